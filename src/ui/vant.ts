/**
 * The Vant components the app uses, each imported on its own with its own styles, so that the
 * bundle carries only these.
 */

import 'vant/es/button/style/index';
import 'vant/es/cell/style/index';
import 'vant/es/cell-group/style/index';
import 'vant/es/dialog/style/index';
import 'vant/es/field/style/index';
import 'vant/es/loading/style/index';
import 'vant/es/popup/style/index';
import 'vant/es/progress/style/index';
import 'vant/es/radio/style/index';
import 'vant/es/radio-group/style/index';
import 'vant/es/switch/style/index';
import 'vant/es/toast/style/index';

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
