/**
 * The Vant components the app uses, each imported on its own, so that the bundle carries only
 * these. Their styles come without Vant's icon font (40 kB inlined into the CSS): the two glyphs
 * the app shows, the cell arrow and the radio check, are drawn in `icons.css`.
 */

import 'vant/es/style/base.css';
import 'vant/es/badge/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/button/index.css';
import 'vant/es/cell/index.css';
import 'vant/es/cell-group/index.css';
import 'vant/es/dialog/index.css';
import 'vant/es/field/index.css';
import 'vant/es/progress/index.css';
import 'vant/es/checkbox/index.css';
import 'vant/es/radio-group/index.css';
import 'vant/es/radio/index.css';
import 'vant/es/switch/index.css';
import 'vant/es/toast/index.css';
import './icons.css';

export { Button } from 'vant/es/button/index';
export { Cell } from 'vant/es/cell/index';
export { CellGroup } from 'vant/es/cell-group/index';
export { Dialog } from 'vant/es/dialog/index';
export { Field } from 'vant/es/field/index';
export { Loading } from 'vant/es/loading/index';
export { Popup } from 'vant/es/popup/index';
export { Progress } from 'vant/es/progress/index';
export { Radio } from 'vant/es/radio/index';
export { RadioGroup } from 'vant/es/radio-group/index';
export { Switch } from 'vant/es/switch/index';
export { Toast } from 'vant/es/toast/index';
