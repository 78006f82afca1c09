// Airplane mode beside the phone: the switch asks the engine, and shows the state the engine
// reports, so every connected tab shows the same.
const hint =
  'Airplane mode: every request of the page fails as a network failure, its service ' +
  "worker's too; navigator.onLine is false until it is switched off.";

export class AirplaneSwitch {
  private readonly button: HTMLButtonElement;
  private offline = false;

  constructor(send: (offline: boolean) => void) {
    const found = document.getElementById('switch-offline');
    if (!(found instanceof HTMLButtonElement)) {
      throw new Error('The host page has no #switch-offline element.');
    }
    this.button = found;
    this.button.title = hint;
    this.button.addEventListener('click', () => {
      send(!this.offline);
    });
  }

  /** The engine's state. */
  show(offline: boolean): void {
    this.offline = offline;
    this.button.setAttribute('aria-pressed', String(offline));
  }
}
