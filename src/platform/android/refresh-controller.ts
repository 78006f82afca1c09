// The pull-to-refresh controller: the app's side of a web view's SwipeRefreshLayout.
import type { RefreshController, RefreshControllerOptions } from '../web-view.js';
import { started } from './guard.js';
import { androidColor, intArray } from './java-arrays.js';

export class AndroidRefreshController implements RefreshController {
  private layout: androidx.swiperefreshlayout.widget.SwipeRefreshLayout | undefined;

  constructor(readonly options: RefreshControllerOptions) {}

  attach(layout: androidx.swiperefreshlayout.widget.SwipeRefreshLayout): void {
    this.layout = layout;
    layout.setEnabled(this.options.enabled);
    layout.setColorSchemeColors(intArray([androidColor(this.options.color)]));
    layout.setOnRefreshListener(
      new androidx.swiperefreshlayout.widget.SwipeRefreshLayout.OnRefreshListener({
        onRefresh: () => {
          started('the refresh action', () => this.options.onRefresh());
        },
      }),
    );
  }

  endRefreshing(): Promise<void> {
    this.layout?.setRefreshing(false);
    return Promise.resolve();
  }
}
