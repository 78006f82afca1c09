// The host page: connects to the emulator with the token from its address and wires the
// phone, the input and the system's prompts to the control channel.
import type { HostEvent } from '../../session.js';
import { TOKEN_FRAGMENT_KEY } from '../protocol.js';
import { ControlChannel } from './channel.js';
import { Notices, Prompts, Toast } from './dialogs.js';
import { attachInput } from './input.js';
import { SoftKeyboard } from './keyboard.js';
import { Phone } from './phone.js';
import { SystemKeys } from './system.js';
import { AirplaneSwitch } from './network.js';

function tokenFromAddress(): string | null {
  const fragment = new URLSearchParams(location.hash.slice(1));
  const token = fragment.get(TOKEN_FRAGMENT_KEY);
  return token === null || token === '' ? null : token;
}

function start(): void {
  const phone = new Phone();
  const notices = new Notices();
  const toast = new Toast();
  const token = tokenFromAddress();
  // A new run of the emulator prints a new token for the same address: pasting it changes only
  // the fragment, which loads nothing, so the page starts again with it.
  window.addEventListener('hashchange', () => {
    if (tokenFromAddress() !== token) location.reload();
  });
  if (token === null) {
    notices.setConnection(
      'This address has no token. Open the address that "npm start" printed, with its ' +
        `#${TOKEN_FRAGMENT_KEY}=… part.`,
      'error',
    );
    return;
  }

  let channel: ControlChannel | null = null;
  const softKeyboard = new SoftKeyboard((command) => {
    channel?.send(command);
  });
  const airplane = new AirplaneSwitch((offline) => {
    channel?.send({ type: 'network', offline });
  });
  let system: SystemKeys | null = null;
  const prompts = new Prompts(
    {
      sending: (text) => {
        notices.status(text);
      },
      request: (command) => channel?.request(command) ?? Promise.resolve(null),
      permissions: (id, granted) => {
        channel?.send({ type: 'permissionAnswer', id, granted });
      },
      files: (id, files) => {
        channel?.send({ type: 'filesChosen', id, files });
      },
      dialog: (id, accepted, text) => {
        channel?.send({ type: 'dialogAnswer', id, accepted, text });
      },
      picker: (id, answer) => {
        channel?.send({ type: 'pickerAnswer', id, answer });
      },
    },
    () => phone.appName,
  );

  // Whether an element of the page is full screen: Back then leaves full screen, as the app
  // takes Back for that alone.
  let fullScreen = false;

  const onEvent = (event: HostEvent): void => {
    switch (event.type) {
      case 'chrome':
        phone.showChrome(event.chrome);
        return;
      case 'place':
        system?.moved(event);
        return;
      case 'launched':
        toast.show(`Opened in ${event.app}: ${event.url}`);
        return;
      case 'notice':
        notices.add(event.level, event.text);
        return;
      case 'keyboard':
        softKeyboard.show(event.height);
        return;
      case 'fullScreen':
        fullScreen = event.on;
        return;
      case 'network':
        airplane.show(event.offline);
        return;
      case 'permissionPrompt':
      case 'fileChooser':
      case 'pageDialog':
      case 'picker':
        prompts.add(event);
        return;
    }
  };

  channel = ControlChannel.forPage(token, {
    frame: (jpeg) => {
      phone.showFrame(jpeg);
    },
    message: (message) => {
      if (message.kind === 'event') onEvent(message.event);
      else if (message.kind === 'settled') prompts.settle(message.id);
    },
    status: (status) => {
      phone.setConnected(status.kind === 'open');
      if (status.kind === 'open') {
        // The emulator sends the open prompts again on every connection.
        prompts.clear();
        fullScreen = false;
        notices.setConnection(null);
        phone.tellDrawnSize();
      } else if (status.kind === 'waiting') {
        const seconds = Math.ceil(status.retryInMs / 1000);
        notices.setConnection(
          `Not connected to the emulator; trying again in ${seconds} s. If this goes on, ` +
            'check that "npm start" is still running and open the address it printed.',
          status.attempts > 1 ? 'error' : 'info',
        );
      }
    },
  });

  const live = channel;
  phone.onDrawnSize = (size) => {
    live.send({ type: 'screen', ...size });
  };
  system = new SystemKeys({
    app: (action) => {
      live.send({ type: 'app', action });
    },
    moved: (place) => {
      live.send({ type: 'place', ...place });
    },
    rotate: () => {
      live.send({ type: 'rotate' });
    },
    back: () => {
      if (prompts.back() || softKeyboard.back()) return true;
      if (!fullScreen) return false;
      live.send({ type: 'exitFullScreen' });
      return true;
    },
    resetPermissions: () => {
      live.send({ type: 'resetPermissions' });
      toast.show('Permissions reset: the app asks again when it next starts.');
    },
    shown: () => {
      phone.keyboard.focus({ preventScroll: true });
    },
    lastFrame: () => phone.lastFrame,
    appName: () => phone.appName,
  });
  attachInput(phone, {
    send: (command) => {
      live.send(command);
    },
    forward: (command) => {
      live.send(command);
    },
    canPull: async (at) => (await live.request({ type: 'canPull', ...at })) === true,
    drag: (distance) => {
      phone.dragRefresh(distance);
    },
    pull: (at) => {
      phone.pullStarted();
      void live.request({ type: 'pull', ...at }).then((refreshing) => {
        phone.pullAnswered(refreshing);
      });
    },
  });
  live.connect();
}

start();
