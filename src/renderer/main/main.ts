// The main window's page: the application object over the page bridge, drawn into #app, and
// the start-up run once the page has loaded.
import '../bridge/client.js';
import { App } from './app.js';
import { startUp } from './play.js';
import { appView } from './view.js';

const app = new App(window.lumaris, document.getElementById('app')!, appView);
// A press anywhere outside an open context menu closes it (the menu stops its own presses).
document.addEventListener('pointerdown', () => app.closeMenu());
// A right click shows only the launcher's own menus (their cards open them); text fields keep
// the browser's menu for copy and paste.
document.addEventListener('contextmenu', (event) => {
  if (!(event.target as Element).closest?.('input, textarea')) event.preventDefault();
});
app.renderNow();
void startUp(app);
