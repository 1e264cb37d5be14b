/**
 * What the diagnostics screen builds with, loaded with the screen: the frame page, the app's log,
 * what the screen says of the app and the pack, and the support file out and in.
 */

export { framePage, packsIn, NEWEST } from '../../diagnostics/frame-view';
export { buildSupportFile, supportFileName } from '../../diagnostics/support-file';
export { readSupportFile, supportEntries } from '../../diagnostics/support-file-read';
export { aboutView, logLines } from './about-view';
export { exportSupportFile, supportInputs } from './support-export';
