// The updater window's page while the release check is built: the frame and the first stage.
import '../bridge/client.js';
import { html, render } from 'lit-html';
import markUrl from '../../../config/loading-screen/lumaris-mark.png';
import { dragWindowBy, titleBar } from '../shared/title-bar.js';

const app = document.getElementById('app')!;
render(
  html`${titleBar({ title: 'Lumaris Client', maximizable: false })}
    <main class="stage">
      <img class="mark" src=${markUrl} alt="" />
      <p role="status">Checking for updates…</p>
    </main>`,
  app,
);
dragWindowBy(app.querySelector<HTMLElement>('[data-drag-strip]')!);
