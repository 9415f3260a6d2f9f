// The main window's page while the full launcher pages are built: the frame with its own title
// strip and window buttons, and a home view of what the core reports at start.
import '../bridge/client.js';
import { html, render } from 'lit-html';
import type { StartupSnapshot } from '../../main/contract.js';
import { dragWindowBy, titleBar } from '../shared/title-bar.js';

type View =
  | { state: 'loading' }
  | { state: 'ready'; snapshot: StartupSnapshot }
  | { state: 'failed'; message: string };

const app = document.getElementById('app')!;

function home(view: View) {
  if (view.state === 'loading') {
    return html`<p class="status-line" role="status">Starting…</p>`;
  }
  if (view.state === 'failed') {
    return html`<p class="status-line" data-kind="error" role="alert">${view.message}</p>`;
  }
  const { snapshot } = view;
  const account = snapshot.auth.activeAccount;
  return html`<p class="status-line" role="status">
    Minecraft ${snapshot.version} ·
    ${account ? html`signed in as ${account.name ?? account.microsoftName}` : 'no Microsoft account linked yet'}
  </p>`;
}

function news(view: View) {
  if (view.state !== 'ready' || view.snapshot.news.length === 0) return null;
  return html`<aside class="news" aria-label="Release news">
    <h2>What’s new</h2>
    <ol>
      ${view.snapshot.news.map(
        (entry) =>
          html`<li>
            <div class="title">${entry.title}</div>
            <div class="body">${entry.summary}</div>
          </li>`,
      )}
    </ol>
  </aside>`;
}

function show(view: View): void {
  const version = view.state === 'ready' ? `Version ${view.snapshot.appVersion}` : '';
  render(
    html`${titleBar({ title: 'Lumaris Client', maximizable: true })}
      <main class="home">
        <section class="hero">
          <h1>Lumaris Client</h1>
          <div class="version">${version}</div>
          ${home(view)}
        </section>
        ${news(view)}
      </main>`,
    app,
  );
}

show({ state: 'loading' });
dragWindowBy(app.querySelector<HTMLElement>('[data-drag-strip]')!);
window.lumaris.invoke('startup:snapshot', undefined).then(
  (snapshot) => show({ state: 'ready', snapshot }),
  (error: unknown) =>
    show({ state: 'failed', message: error instanceof Error ? error.message : String(error) }),
);
