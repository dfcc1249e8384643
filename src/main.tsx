import './styles/fonts';
import './styles/base.css';
import './styles/controls.css';

// The app's code runs a slice per task, in the order the start needs it:
// the UI library, the store (which then starts opening), the state holders,
// then the start itself with the screens. So the page never stops for the
// whole bundle at once. Each slice is a chunk of its own, and the page's head
// asks for all of them together (scripts/start_slices.ts, start_preload.ts).

/** A new task: what the browser has waiting (input, a frame) runs first. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.addEventListener('message', () => resolve(), { once: true });
    channel.port1.start();
    channel.port2.postMessage(null);
  });
}

async function boot(): Promise<void> {
  await import('react-dom/client');
  await nextTask();
  // The store starts opening once its code has run, beside the slices after it.
  const store = (await import('./database/store_start')).startStore();
  await nextTask();
  await import('./providers/holders');
  await nextTask();
  const { startApp } = await import('./start_app');
  await startApp(store);
}

void boot();
