// The one table of operations. The back-end process serves the back-end ones
// (and the window-only calls), the window process serves the dialog ones and
// forwards the rest, and the page bridge offers exactly the page operations, in
// this order. Nothing outside this table is ever callable by name.

/** Which part of the back end an operation lives in (one ops module each). */
export type OperationArea =
  | 'app'
  | 'templates'
  | 'secrets'
  | 'data'
  | 'runs'
  | 'sources'
  | 'apis'
  | 'schedules'
  | 'bundles'
  | 'routes'
  | 'send'
  | 'cache';

export type OperationKind =
  /** served by the back-end process, reachable from the page */
  | 'backend'
  /** a native dialog or window service of the window process, reachable from the page */
  | 'dialog'
  /** served by the back-end process, called only by the window process after a dialog */
  | 'window-only';

export interface Operation {
  readonly name: string;
  readonly kind: OperationKind;
  /** the back-end area that serves it; for a dialog, the area whose work follows the dialog */
  readonly area: OperationArea;
}

const b = (area: OperationArea, ...names: string[]): Operation[] => names.map((name) => ({ name, kind: 'backend', area }));
const d = (area: OperationArea, ...names: string[]): Operation[] => names.map((name) => ({ name, kind: 'dialog', area }));
const w = (area: OperationArea, ...names: string[]): Operation[] => names.map((name) => ({ name, kind: 'window-only', area }));

/** The page's operations, in the bridge's order. */
export const PAGE_OPERATIONS: readonly Operation[] = Object.freeze([
  ...b('app', 'state', 'setConfigDir', 'installUpdate', 'setAutoUpdate', 'checkWebUpdate'),
  ...b('templates', 'model', 'templates', 'getTemplate', 'saveTemplate', 'missingOutputFolders', 'deleteTemplate', 'library', 'saveLibrary', 'helpPages'),
  ...b('app', 'unlockSecrets'),
  ...b('secrets', 'setSecret', 'removeSecret', 'copyConnectionSecrets', 'secretFlags'),
  ...b('data', 'loadData'),
  ...b('runs', 'run', 'deliver', 'pending', 'runHistory', 'historyFile'),
  ...b('sources', 'sources', 'saveSource', 'deleteSource', 'inspectInput', 'testSource'),
  ...d('sources', 'chooseInputFile'),
  ...b('sources', 'setSourceSecret', 'removeSourceSecret'),
  ...b('apis', 'apis', 'saveApi', 'deleteApi', 'apiSecretFlags', 'setApiSecret', 'removeApiSecret', 'testApi', 'startApiPull', 'apiPullStatus', 'cancelApiPull', 'apiLog'),
  ...d('apis', 'chooseOutputFile'),
  ...b('schedules', 'schedules', 'saveSchedule', 'deleteSchedule', 'scheduleHistory', 'runScheduleNow', 'runnerStatus', 'scheduleSettings', 'saveScheduleSettings', 'setSmtpPassword', 'removeSmtpPassword', 'sendTestEmail'),
  ...b('bundles', 'exportAnonymized', 'exportBundle', 'importBundle'),
  ...d('bundles', 'chooseBundleFile', 'chooseBundleOutputFile'),
  ...b('bundles', 'exportFunctions', 'previewFunctionImport', 'importFunctions'),
  ...d('bundles', 'chooseFunctionsFile', 'chooseFunctionsOutputFile'),
  ...b('routes', 'routes', 'saveRoute', 'deleteRoute', 'setDefaultRoute', 'setRouteSecret', 'removeRouteSecret', 'testRoute'),
  ...b('data', 'dataFolder', 'setDataFolder'),
  ...d('data', 'chooseDataFolder'),
  ...b('send', 'inspectPgpKey', 'testConnection', 'trustHostKey', 'send'),
  ...b('runs', 'runStatus'),
  ...b('cache', 'cacheOverview', 'cacheClearKey', 'cacheClear', 'cacheRollback'),
  ...d('app', 'chooseConfig'),
  ...d('data', 'chooseData', 'chooseTable'),
  ...d('app', 'chooseFolder', 'showFile', 'copyText', 'refocus', 'askConfirm'),
]);

/** Back-end calls that only the window process makes, after one of its dialogs. */
export const WINDOW_ONLY_OPERATIONS: readonly Operation[] = Object.freeze([
  ...w('data', 'relativeToData', 'dataFolderFiles', 'moveDataFolder', 'readTables'),
]);

/** Every operation by name: an own-property Map, so no inherited or private name can be looked up. */
export const OPERATIONS: ReadonlyMap<string, Operation> = new Map(
  [...PAGE_OPERATIONS, ...WINDOW_ONLY_OPERATIONS].map((op) => [op.name, Object.freeze(op)] as const),
);

/** The names the page bridge offers, in order (back-end and dialog operations). */
export const BRIDGE_NAMES: readonly string[] = Object.freeze(PAGE_OPERATIONS.map((op) => op.name));

/** The names the back-end process serves: the page's back-end operations and the window-only calls. */
export const BACKEND_NAMES: ReadonlySet<string> = new Set(
  [...OPERATIONS.values()].filter((op) => op.kind !== 'dialog').map((op) => op.name),
);

/** The window's dialog operations. */
export const DIALOG_NAMES: ReadonlySet<string> = new Set(
  PAGE_OPERATIONS.filter((op) => op.kind === 'dialog').map((op) => op.name),
);

/** The table entry of a back-end call, or null when the back end does not serve that name. */
export function backendOperation(name: unknown): Operation | null {
  if (typeof name !== 'string') return null;
  const op = OPERATIONS.get(name);
  return op && op.kind !== 'dialog' ? op : null;
}
