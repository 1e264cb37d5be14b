/**
 * What the parameters screen builds its views and files with and reads its history by, loaded
 * when the screen is first shown: the parameter table alone weighs more than the screen's model,
 * and the start of the app need not carry it.
 */

export { exportHistory, exportParameters } from './exporting';
export { readHistory } from './history-reading';
export { historyRows } from './history-view';
export { parameterView, shownParams } from './parameter-view';
export { readAgain } from './reading-again';
