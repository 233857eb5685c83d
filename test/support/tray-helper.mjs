// Stands in for the Windows tray helper: speaks its line protocol on the
// standard streams. The mode comes as the first argument, the file that
// receives every line it was sent as the second.
//   ok     ready, then a click, "打开主窗口" and "退出"; ends on "remove"
//   error  answers the create with an error
//   silent never answers
//   crash  ready, then ends by itself
import { appendFileSync } from 'node:fs';
import { createInterface } from 'node:readline';

const [mode, log] = process.argv.slice(2);
const send = (event) => process.stdout.write(`${JSON.stringify(event)}\n`);
createInterface({ input: process.stdin }).on('line', (line) => {
  appendFileSync(log, `${line}\n`);
  const request = JSON.parse(line);
  if (request.op === 'remove') process.exit(0);
  if (request.op !== 'create') return;
  if (mode === 'error') send({ event: 'error', message: 'NotifyIcon failed' });
  if (mode === 'ok' || mode === 'crash') send({ event: 'ready' });
  if (mode === 'crash') setTimeout(() => process.exit(3), 50);
  if (mode === 'ok') {
    send({ event: 'click' });
    send({ event: 'menu', id: '0' });
    send({ event: 'menu', id: '1' });
    send({ event: 'menu', id: '2' });
  }
});
