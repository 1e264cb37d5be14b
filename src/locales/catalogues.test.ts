/*
 * Holds the English and Chinese catalogues to a fixed shape and wording, and checks the lookup
 * that serves their texts. One helper lists the key paths of a catalogue, and the structural tests
 * compare those lists. Another resolves a path through a new lookup, so the wording tests see what
 * a screen would be given, fallback included. The constants marked as expected errors work in
 * reverse: the type check fails once the error they announce no longer occurs. Key counts, section
 * order and exact texts are written out here, so a deliberate catalogue change needs the matching
 * table changed with it.
 */
import { describe, expect, it } from 'vitest';
import { catalogues, createI18n } from './catalogues';
import type { Catalogue, Locale } from './i18n';
import { errorCodeKey, type MessageKey } from './message-key';
import { zhCN, type ChineseMessages } from './zh-CN';

// The catalogues' own keys, read back from them at run time.
function paths(catalogue: Catalogue): MessageKey[] {
  // Paths come out in the catalogue's own order, which several tests compare as well as the
  // content. JavaScript lists integer-like keys first, in ascending order, so in `bleerrcode` the
  // key 10000 comes before -1 wherever the two stand in the source. The cast is needed because
  // `Object.keys` gives plain strings.
  return Object.entries(catalogue.message).flatMap(([section, texts]) =>
    Object.keys(texts).map((key) => `${section}.${key}` as MessageKey),
  );
}

/**
 * Goes through `t`, not `lookup`, so a key without a text comes back as its own path. A comparison
 * with the expected text then fails and shows which key is absent.
 */
function text(locale: Locale, path: MessageKey): string {
  // A new lookup per call keeps the current language of one check from reaching another; the
  // catalogues beneath are shared and only read.
  return createI18n(locale).t(path);
}

// Compile-time guards, checked by the type check rather than at run time.
// @ts-expect-error a Chinese section that lacks an English key
const lacksKey: ChineseMessages = { ...zhCN.message, app: {} };
// @ts-expect-error a key that the English catalogue does not know
const strayKey: ChineseMessages = { ...zhCN.message, tabBar: { ...zhCN.message.tabBar, Home: '首页' } };
// @ts-expect-error a misspelt key
const misspelt: MessageKey = 'showToast.conectionFailed';
// @ts-expect-error a key in the wrong section
const misplaced: MessageKey = 'index.connectionFailed';
// The Chinese-only key is a key.
const chineseOnly: MessageKey = 'showToast.setPassword6';

describe('the two catalogues', () => {
  it('hold the same keys but the Chinese-only showToast.setPassword6', () => {
    // Sets serve the membership tests below, while the spread back into an array keeps insertion
    // order. Both directions are needed: the first finds English keys without a Chinese text, the
    // second finds Chinese keys without an English one.
    const english = new Set(paths(catalogues['en-US']));
    const chinese = new Set(paths(catalogues['zh-CN']));
    expect([...english].filter((path) => !chinese.has(path))).toEqual([]);
    expect([...chinese].filter((path) => !english.has(path))).toEqual(['showToast.setPassword6']);
  });

  // The given ten sections, in catalogue order, with our own sections each after the one it extends.
  const GIVEN = ['app', 'upVer', 'tabBar', 'locales', 'index', 'bleerrcode', 'showToast', 'dashboard', 'history', 'paramter'];
  // Our own sections, in catalogue order, each with the section it follows.
  const OWN = {
    upgradeOutcome: 'upVer',
    demo: 'locales',
    liveData: 'demo',
    probe: 'index',
    controlNames: 'probe',
    live: 'dashboard',
    bank: 'live',
    parameterView: 'history',
    telemetry: 'parameterView',
    recording: 'paramter',
    recordingDelete: 'recording',
    diagnostics: 'recordingDelete',
    frameNotes: 'diagnostics',
  } as const;

  // The totals are the sums of the given sections' rows in the next table: 1 + 9 + 4 + 5 + 13 + 17
  // + 35 + 26 + 98 + 141 = 349 in English, and one more in Chinese for `showToast.setPassword6`. A
  // key added to a given section changes both tables.
  it.each<[Locale, number]>([
    ['en-US', 349],
    ['zh-CN', 350],
  ])('%s holds %i keys in the ten given sections in catalogue order', (locale, total) => {
    const sections = Object.keys(catalogues[locale].message);
    // Filtering keeps catalogue order, so this one comparison proves that the ten sections are
    // present and in sequence, whatever stands between them.
    expect(sections.filter((section) => GIVEN.includes(section))).toEqual(GIVEN);
    // A section named in neither list fails here, so a new section has to be entered in `OWN` at
    // its place in catalogue order.
    expect(sections.filter((section) => !GIVEN.includes(section))).toEqual(Object.keys(OWN));
    // Checks direct adjacency, which the two filtered lists cannot show: `demo` must come straight
    // after `locales`, and `liveData` straight after `demo`. It relies on the checks above having
    // found the sections, since `indexOf` gives -1 for an absent one and -1 + 1 would pass for
    // position 0.
    for (const [own, after] of Object.entries(OWN)) expect(sections.indexOf(own)).toBe(sections.indexOf(after) + 1);
    // The part before the first dot is the section name, the same split that the lookup makes.
    expect(paths(catalogues[locale]).filter((path) => GIVEN.includes(path.split('.')[0]!))).toHaveLength(total);
  });

  // Counts by section show where a key came or went, which the totals above cannot, as one key
  // added and another removed would cancel out. Of our own sections only `upgradeOutcome`, `probe`
  // and `parameterView` are counted.
  it.each<[string, number, number]>([
    ['app', 1, 1],
    ['upVer', 9, 9],
    ['upgradeOutcome', 8, 8],
    ['tabBar', 4, 4],
    ['locales', 5, 5],
    ['index', 13, 13],
    ['probe', 1, 1],
    ['bleerrcode', 17, 17],
    ['showToast', 35, 36],
    ['dashboard', 26, 26],
    ['history', 98, 98],
    ['parameterView', 29, 29],
    ['paramter', 141, 141],
  ])('section %s has %i English and %i Chinese keys', (section, english, chinese) => {
    // An absent section counts as zero keys, so the test fails on the length instead of throwing
    // on `undefined`.
    expect(Object.keys(catalogues['en-US'].message[section] ?? {})).toHaveLength(english);
    expect(Object.keys(catalogues['zh-CN'].message[section] ?? {})).toHaveLength(chinese);
  });

  it('names every BMS event number 1 to 31 and 128 to 158 in both languages', () => {
    // `Array(31).keys()` runs from 0 to 30, so the two halves become 1 to 31 and 128 to 158, 62
    // numbers in all.
    const numbers = [...Array(31).keys()].map((i) => i + 1).concat([...Array(31).keys()].map((i) => i + 128));
    for (const locale of ['en-US', 'zh-CN'] as const) {
      const named = paths(catalogues[locale]).filter((path) => path.startsWith('history.EventRecordCode_'));
      // Compares order as well as content: the event keys must stand in ascending order in the
      // catalogue, and a number outside the two ranges fails just as a missing one does.
      expect(named).toEqual(numbers.map((n) => `history.EventRecordCode_${n}`));
    }
  });

  it('leaves no text blank but the two error codes whose text is empty', () => {
    for (const locale of ['en-US', 'zh-CN'] as const) {
      // Trimming makes a text of spaces count as blank. An empty text is seen here because `t`
      // falls back to the path only for `undefined`, not for an empty string.
      const blank = paths(catalogues[locale]).filter((path) => text(locale, path).trim() === '');
      expect(blank).toEqual(['bleerrcode.10014', 'bleerrcode.10015']);
    }
  });
});

// Units and the ends of joined texts follow a number or another text, so they start in lower case.
const FOLLOWS_ANOTHER: ReadonlySet<string> = new Set([
  'upgradeOutcome.byte',
  'upgradeOutcome.bytes',
  'upgradeOutcome.frame',
  'upgradeOutcome.frames',
  'live.hours',
  'live.minutes',
  'telemetry.retryIn',
  'paramter.individual',
  'paramter.times',
  'recording.samples',
  'diagnostics.bytes',
]);

/** The frame log's notes stand beside a frame's family and code, as tags in lower case ("joined 3 pieces"). */
const TAG_SECTIONS: ReadonlySet<string> = new Set(['frameNotes']);

// Faults that word-for-word translation from the Chinese leaves in English.
describe('the English catalogue', () => {
  // Each row pairs a fault with a predicate that is true for a faulty text. The predicates judge
  // the text and not the key, so `index.linkableDevice` may keep its name while its text reads
  // "Available devices". Only the last rule looks at the path, for its exemptions. It tests the
  // very first character, so " to V" passes because of its leading space, whereas "byte" passes
  // only because its path is listed.
  it.each<[string, (text: string, path: MessageKey) => boolean]>([
    ['a mistranslated word', (t) => /\b(eigenvalue|lookup|linkable|hibernation|exception)\b/i.test(t)],
    ['"Blue" or "Null" as a whole text', (t) => /^(Blue|Null)$/.test(t)],
    ['Chinese characters or full-width punctuation', (t) => /[\u3000-\u303f\u4e00-\u9fff\uff00-\uffef]/.test(t)],
    ['a bracket run into the word before it', (t) => /[^\s(]\(/.test(t)],
    // A web address starts in lower case wherever it stands.
    [
      'a lower-case start on a text of its own',
      (t, path) => /^[a-z](?![a-z]*:\/\/)/.test(t) && !FOLLOWS_ANOTHER.has(path) && !TAG_SECTIONS.has(path.split('.')[0]!),
    ],
  ])('holds no text with %s', (_fault, faulty) => {
    // Collects the faulty paths instead of stopping at the first, so one failure names all the
    // texts to correct.
    expect(paths(catalogues['en-US']).filter((path) => faulty(text('en-US', path), path))).toEqual([]);
  });
});

describe('quoted texts', () => {
  // Spaces at the ends of a text are part of it: "Set " ends in one in English because a name is
  // joined on, and its Chinese counterpart has none. The titles print the texts with %j, whose
  // quotation marks make such spaces visible.
  it.each<[MessageKey, string, string]>([
    ['app.name', 'Ampvyre', 'Ampvyre'],
    ['upVer.title', 'BMS App version upgrade', 'BMS App版本升级'],
    ['upVer.content', 'Upgrade the BMS App from V', 'BMS App将从V'],
    ['upVer.contentTo', ' to V', '升级到V'],
    ['upVer.ver', '?', '版本'],
    ['upVer.cancelText', 'Do not upgrade', '暂不升级'],
    ['upVer.confirmText', 'Upgrade now', '马上升级'],
    ['upVer.errTitle', 'Failed to get app software version', '获取app软件版本失败'],
    ['upVer.softVer', 'Software Version', '软件版本'],
    ['upVer.currentVersion', 'Current Version', '当前版本'],
    ['tabBar.BluetoothConnectivity', 'Connect', '蓝牙连接'],
    ['tabBar.BatteriesData', 'Dashboard', '仪表盘'],
    ['tabBar.HistoryData', 'History', '历史数据'],
    ['tabBar.Paramter', 'My battery', '我的电池'],
    ['locales.language', 'Change language', '切换语言'],
    ['locales.langImg', '/static/en.png', '/static/cn.png'],
    ['locales.currentLang', 'Current language', '当前语言'],
    ['locales.simplified', 'Simplified Chinese', '简体中文'],
    ['locales.english', 'English', '英语'],
    ['index.blue', 'Bluetooth', '蓝牙'],
    ['index.search', 'Search', '搜索'],
    ['index.find', 'Find', '查找'],
    ['index.enterFindName', 'Enter device name', '输入设备名称'],
    ['index.close', 'Close', '关闭'],
    ['index.matchedDevice', 'Paired device', '已匹对设备'],
    ['index.null', 'No devices', '暂无设备'],
    ['index.linkableDevice', 'Available devices', '可用设备'],
    ['index.searching', 'Searching...', '正在搜索...'],
    ['index.bluetoothInitializationSucceeded', 'Bluetooth initialization succeeded', '蓝牙初始化成功'],
    ['index.bluetoothInitializationFailed', 'Bluetooth initialization failed', '蓝牙初始化失败'],
    ['index.rssi', 'RSSI', '信号'],
    ['index.nullWifi', 'No WiFi networks', '暂无WiFi'],
    ['bleerrcode.0', 'No error', '正常'],
    ['bleerrcode.-1', 'Connected', '已连接'],
    ['bleerrcode.10000', 'Bluetooth adapter not initialized', '未初始化蓝牙适配器'],
    ['bleerrcode.10001', 'The Bluetooth adapter is currently unavailable', '当前蓝牙适配器不可用'],
    ['bleerrcode.10002', 'The specified device was not found', '没有找到指定设备'],
    ['bleerrcode.10003', 'Connection failed', '连接失败'],
    ['bleerrcode.10004', 'The specified service was not found', '没有找到指定服务'],
    ['bleerrcode.10005', 'The specified characteristic was not found', '没有找到指定特征值'],
    ['bleerrcode.10006', 'The current connection has been disconnected', '当前连接已断开'],
    ['bleerrcode.10007', 'The characteristic does not support this operation', '当前特征值不支持此操作'],
    ['bleerrcode.10008', 'The system reported an error: please try again later', '系统上报异常,请稍后尝试'],
    ['bleerrcode.10009', 'The system version is lower than 4.3 and does not support Bluetooth', '系统版本低于4.3不支持蓝牙'],
    ['bleerrcode.10012', 'Connection timed out', '连接超时'],
    ['bleerrcode.10013', 'The connection deviceId is empty or malformed', '连接deviceId为空或者是格式不正确'],
    ['bleerrcode.10014', '', ''],
    ['bleerrcode.10015', '', ''],
    ['bleerrcode.QV10001', 'Device function mismatch', '设备功能不匹配'],
    ['showToast.connectionFailed', 'Connection failed', '连接失败'],
    ['showToast.connectionSucceeded', 'Connection succeeded', '连接成功'],
    ['showToast.listeningException', 'Failed to listen for notifications', '监听异常'],
    ['showToast.pleaseConnectDevice', 'Please connect the device first', '请先连接设备'],
    ['showToast.parameterSettingSucceeded', 'Parameter setting succeeded', '设置参数成功'],
    ['showToast.parameterHibernationSucceeded', 'Sleep set: sleep mode takes up to 60 seconds to take effect', '休眠成功 休眠模式最多需要 60 秒才能激活'],
    ['showToast.setParametersFailed', 'Failed to set parameters', '设置参数失败'],
    ['showToast.setParametersHibernationFailed', 'Failed to set sleep', '设置休眠失败'],
    ['showToast.bluetoothHandshakeFailed', 'Bluetooth handshake failed', '握手失败'],
    ['showToast.sleepSettingSucceeded', 'Sleep setting succeeded', '设置休眠成功'],
    ['showToast.setSleepFailed', 'Failed to set sleep', '设置休眠失败'],
    ['showToast.fileEmptyError', 'Upgrade file cannot be empty', '升级文件不能为空'],
    ['showToast.failedToSetWifi', 'Failed to set Wifi', '设置Wifi失败'],
    ['showToast.successfullySetWifi', 'Successfully set Wifi', '设置Wifi成功'],
    ['history.successfullyDeletedBMSHistoricalData', 'Successfully deleted BMS historical data', '删除 BMS 历史数据成功'],
    ['history.failedToDeleteBMSHistoricalData', 'Failed to delete BMS historical data', '删除 BMS 历史数据失败'],
    ['history.readingHistoryDataSucceeded', 'Reading history data succeeded', '读取历史数据成功'],
    ['history.failedToReadHistoricalData', 'Failed to read historical data', '读取历史数据失败'],
    ['paramter.OCPStatus', 'OCP Status', '单体过压保护'],
    ['paramter.UCPStatus', 'UCP Status', '单体欠压保护'],
    ['paramter.OVPStatus', 'OVP Status', '整组过压保护'],
    ['paramter.UVPStatus', 'UVP Status', '整组欠压保护'],
    ['paramter.OTCStatus', 'OTC Status', '充电过温保护'],
    ['paramter.UTCStatus', 'UTC Status', '充电低温保护'],
    ['paramter.OTDStatus', 'OTD Status', '放电过温保护'],
    ['paramter.UTDStatus', 'UTD Status', '放电低温保护'],
    ['paramter.OCCStatus', 'OCC Status', '充电过流保护'],
    ['paramter.OCDStatus', 'OCD Status', '放电过流保护'],
    ['paramter.SCPStatus', 'SCP Status', '短路保护'],
    ['paramter.AFEFaultStatus', 'AFE Fault Status', '前端检测IC错误'],
    ['paramter.softLockMOS', 'Soft Lock MOS', '软件锁定MOS'],
    ['paramter.CHGMOSFaultStatus', 'CHG MOS Fault Status', '充电MOS故障'],
    ['paramter.DSGMOSFaultStatus', 'DSG MOS Fault Status', '放电MOS故障'],
    ['paramter.unprotected', 'Not triggered', '未保护'],
    ['paramter.occurrenceProtection', 'Triggered', '发生保护'],
    ['paramter.chargeMOSStatus', 'Charge MOS Status', '充电MOS'],
    ['paramter.dischargeMOSStatus', 'Discharge MOS Status', '放电MOS'],
    ['paramter.nominalCapacity', 'Nominal Capacity', '标称容量'],
    ['paramter.BMScommunicationAddress', 'BMS communication address', 'BMS 通信地址'],
    ['paramter.version', 'Software Version', '软件版本'],
    ['paramter.bmsVersion', 'BMS Program Version', 'BMS程序版本'],
    ['paramter.bmsBootVersion', 'BMS BOOT Version', 'BMS BOOT版本'],
    ['paramter.restoreBMSDefaultParameters', 'Restore BMS default parameters', '恢复 BMS 默认参数'],
    ['paramter.recovery', 'Restore', '恢复'],
    ['paramter.restoreBMSDefaultParametersSucceeded', 'Restoring BMS default parameters succeeded', '恢复 BMS 默认参数成功'],
    ['paramter.failedToRestoreBMSDefaultParameters', 'Failed to restore BMS default parameters', '恢复 BMS 默认参数失败'],
    ['paramter.BMSEntersSleep', 'Put the BMS to sleep', 'BMS进入休眠'],
    ['paramter.sleep', 'Sleep', '休眠'],
    ['paramter.set', 'Set ', '设置'],
    ['paramter.pleaseInput', 'Please enter', '请输入'],
    ['paramter.cancel', 'Cancel', '取消'],
    ['paramter.determine', 'Confirm', '确定'],
    ['paramter.bmsUpdate', 'BMS upgrade', 'BMS升级'],
    ['paramter.selectFile', 'Select file', '选择文件'],
    ['paramter.upgrade', 'Upgrade', '升级'],
    ['paramter.filePath', 'File path', '文件路径'],
    ['paramter.fileTransferInProgress', 'File transfer in progress...', '文件传输中...'],
  ])('%s reads %j and %j', (path, english, chinese) => {
    // For the two empty error texts this also proves that the key exists, since an absent key
    // would give its path and not an empty string.
    expect(text('en-US', path)).toBe(english);
    expect(text('zh-CN', path)).toBe(chinese);
  });

  // Only the English text of these is given.
  it.each<[MessageKey, string]>([
    ['history.shortCircuit', 'Short Circuit (SCP)'],
    ['history.overCurrentCharge', 'Over Current Charge (OCC)'],
    ['history.overCurrentDischarge', 'Over Current Discharge (OCD)'],
    ['history.overCellVoltage', 'Over Cell Voltage (OCP)'],
    ['history.underCurrentCharge', 'Under Cell Voltage (UCP)'],
    ['history.overTemperatureCharge', 'Over Temperature Charge (OTC)'],
    ['history.underTemperatureCharge', 'Under Temperature Charge (UTC)'],
    ['history.overTemperatureDischarge', 'Over Temperature Discharge (OTD)'],
    ['history.underTemperatureDischarge', 'Under Temperature Discharge (UTD)'],
    ['history.overPackVoltage', 'Over Pack Voltage (OVP)'],
    ['history.underPackVoltage', 'Under Pack Voltage (UVP)'],
    ['paramter.On', 'On'],
    ['paramter.Off', 'Off'],
  ])('%s reads %j in English', (path, english) => {
    expect(text('en-US', path)).toBe(english);
  });

  it.each<[Locale, string, string]>([
    ['en-US', 'Upgrade the BMS App from V1.0.17 to V1.0.18?', 'Cell 3 Balanced State'],
    ['zh-CN', 'BMS App将从V1.0.17升级到V1.0.18版本', '均衡状态3串'],
  ])('%s joins texts around values with nothing in between', (locale, offer, balancing) => {
    // The pieces carry their own spaces and punctuation, so trimming one in a catalogue breaks the
    // sentence. In English "from V", "1.0.17", " to V", "1.0.18" and "?" join into the whole
    // offer.
    const i18n = createI18n(locale);
    expect(i18n.t('upVer.content') + '1.0.17' + i18n.t('upVer.contentTo') + '1.0.18' + i18n.t('upVer.ver')).toBe(offer);
    expect(i18n.t('paramter.balancedStateStart') + 3 + i18n.t('paramter.balancedStateEnd')).toBe(balancing);
  });
});

describe('lookup', () => {
  // Covers a positive number, a negative one and a code with letters. The lookup splits at the
  // first dot, so `bleerrcode.-1` gives the section `bleerrcode` and the key `-1`.
  it.each<[number | string, string, string]>([
    [10012, 'Connection timed out', '连接超时'],
    [-1, 'Connected', '已连接'],
    ['QV10001', 'Device function mismatch', '设备功能不匹配'],
  ])('finds the text of error code %j by the key built from it at run time', (code, english, chinese) => {
    expect(text('en-US', errorCodeKey(code))).toBe(english);
    expect(text('zh-CN', errorCodeKey(code))).toBe(chinese);
  });

  // Keys that reach the lookup only when built at run time, hence the casts.
  it.each<[Locale, string]>([
    ['en-US', errorCodeKey(10010)],
    ['zh-CN', errorCodeKey(10010)],
    ['en-US', 'showToast.setPassword6'],
    ['zh-CN', 'nosection.key'],
    ['zh-CN', 'showToast'],
  ])('in %s shows the path itself for %s, which it lacks, and looks up no text', (locale, path) => {
    // The rows miss in three ways: a known section without the key, an unknown section, and a path
    // with no dot at all. None of them may throw.
    expect(text(locale, path as MessageKey)).toBe(path);
    // `t` alone cannot tell a missing text from one that happens to equal its path; `lookup` can,
    // by giving `undefined`.
    expect(createI18n(locale).lookup(path as MessageKey)).toBeUndefined();
  });

  // One lookup object is used throughout, unlike in the `text` helper, because the switch itself
  // is under test. `messages()` is called again after the switch, as a tree fetched earlier would
  // still be the Chinese one.
  it('serves one key in whichever language is current, switching at once', () => {
    const i18n = createI18n('zh-CN');
    expect(i18n.t('showToast.connectionFailed')).toBe('连接失败');
    expect(i18n.messages().showToast?.setPassword6).toBe('请设置6位密码');
    i18n.locale = 'en-US';
    expect(i18n.t('showToast.connectionFailed')).toBe('Connection failed');
    expect(i18n.messages().tabBar?.Paramter).toBe('My battery');
  });
});
