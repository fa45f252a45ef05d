// The page's entry: wraps the native boxes, binds every handler once, then starts up.
import { switchTab } from './core/areas.js';
import { byId } from './core/dom.js';
import { wrapNativeBoxes } from './core/native.js';
import { openScreen, type ScreenName } from './core/screens.js';
import { Suggest } from './assist/suggest.js';
import { bindCache } from './editor/cache-tab.js';
import { bindCommands } from './editor/commands.js';
import { bindHeader } from './editor/header.js';
import { bindInspector } from './editor/inspector.js';
import { bindLayout } from './editor/layout-grid.js';
import { bindLibraryTab } from './editor/library-tab.js';
import { bindList } from './editor/list.js';
import { bindMappings } from './editor/mappings-tab.js';
import { ImportUI } from './editor/import-ui.js';
import { bindRaw } from './editor/raw-view.js';
import { bindSftp } from './editor/sftp-tab.js';
import { bindRunTab } from './editor/run-tab.js';
import { bindValidate } from './editor/validate-command.js';
import { bindLive, liveBoot } from './live.js';
import { bindApis } from './screens/apis.js';
import { bindBundle } from './screens/bundle.js';
import { bindHelp } from './screens/help.js';
import { bindHistory } from './screens/history.js';
import { bindSchedules } from './screens/schedules.js';
import { bindSources } from './screens/sources.js';

/**
 * Each bar gets a single click listener that works out the button from the event, so buttons added
 * inside a bar later need no listener of their own. Call it once only: the handlers are new
 * functions on every call, so a second call would make each click act twice.
 */
function bindFrame(): void {
  byId('tabs').addEventListener('click', (ev) => {
    // closest climbs from the clicked node, so a click on an icon inside a button still finds that
    // button, while a click between buttons normally gives null and does nothing.
    const btn = ev.target instanceof Element ? ev.target.closest<HTMLButtonElement>('button[data-tab]') : null;
    if (btn?.dataset.tab) switchTab(btn.dataset.tab);
  });
  byId('toolbar').addEventListener('click', (ev) => {
    const btn = ev.target instanceof Element ? ev.target.closest<HTMLButtonElement>('button[data-screen]') : null;
    // The cast checks nothing at run time, so each data-screen value in the page must be spelled
    // as a ScreenName.
    if (btn?.dataset.screen) void openScreen(btn.dataset.screen as ScreenName);
  });
  // A file dropped on the window would open it in a window of its own: files never open by dropping.
  for (const type of ['dragover', 'drop'] as const) window.addEventListener(type, (ev) => ev.preventDefault());
}

// These calls run in order as the module loads; an exception in one skips the rest, liveBoot
// included.
wrapNativeBoxes();
bindFrame();
bindList();
bindHeader();
bindCommands();
bindLayout();
bindInspector();
bindRaw();
bindSftp();
bindValidate();
bindLibraryTab();
bindRunTab();
bindMappings();
bindCache();
ImportUI.bind();
Suggest.bind();
bindLive();
bindHistory();
bindSources();
bindSchedules();
bindApis();
bindBundle();
bindHelp();
// The start-up's end is marked on the page (tests wait for it).
void liveBoot().finally(() => {
  // finally runs whether liveBoot succeeds or fails, so the mark means ended, not succeeded. The
  // empty string still creates the data-started attribute.
  document.documentElement.dataset.started = '';
});
