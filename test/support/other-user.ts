// Another user of this PC, played by a Node process run as `nobody`: what a port of the
// emulator answers to someone else. Running a process as another user needs root; tests that
// use this are skipped otherwise.
import { execFile } from 'node:child_process';
import process from 'node:process';

export const otherUid = 65534;

/** Whether this test run may start processes as another user. */
export const canActAsOtherUser = process.getuid?.() === 0;

/**
 * Connects to 127.0.0.1:`port` as the other user, writes `send`, and resolves with all it got
 * back before the connection closed (or 2 s passed): '' when it was closed unread.
 */
export function otherUserExchange(port: number, send: string): Promise<string> {
  const script = `
    const socket = require('node:net').connect(${String(port)}, '127.0.0.1');
    let got = '';
    socket.on('connect', () => socket.write(${JSON.stringify(send)}));
    socket.on('data', (data) => { got += data.toString('latin1'); });
    socket.on('error', () => {});
    socket.on('close', () => { process.stdout.write(got); process.exit(0); });
    setTimeout(() => { process.stdout.write(got); process.exit(0); }, 2000);
  `;
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['-e', script],
      { uid: otherUid, gid: otherUid, cwd: '/', encoding: 'latin1' },
      (error, stdout) => {
        if (error !== null)
          reject(new Error(`The other user's connection failed: ${error.message}`));
        else resolve(stdout);
      },
    );
  });
}
