import { test } from 'vitest';
import { drive } from '../emulator/support.js';
import { startStaticSite, sendText } from './static-site.js';
test('debug', async () => {
  const site = await startStaticSite({
    folder: '/tmp',
    fallback: false,
    routes: {
      '/': (_q, r) =>
        sendText(
          r,
          200,
          'text/html',
          `<p id=o>hi</p><p id=s></p><script>
      const es = new EventSource('/events'); es.onmessage = (e) => { document.getElementById('o').textContent = e.data; };
      fetch('/stream').then(async (res) => { const rd = res.body.getReader(); const { value } = await rd.read(); document.getElementById('s').textContent = new TextDecoder().decode(value); });
    </script>`,
        ),
      '/events': (_q, r) => {
        r.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
        r.write('data: first event\n\n');
      },
      '/stream': (_q, r) => {
        r.writeHead(200, { 'Content-Type': 'text/plain' });
        r.write('first chunk');
      },
    },
  });
  const d = await drive({ webApp: site.origin });
  await new Promise((r) => setTimeout(r, 3000));
  console.log(
    await d.emulator.page.textContent('#o'),
    '|',
    await d.emulator.page.textContent('#s'),
    d.notices,
  );
  site.server.closeAllConnections();
  await d.close();
  await site.close();
});
