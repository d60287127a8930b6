import type { AppContext } from '../context';
import { ChangeNotifier } from './changeNotifier';

/** Which page the main screen shows behind the server sheet: 0 home, 1 settings. */
export class MainScreenProvider extends ChangeNotifier {
  private _pageIndex = 0;

  static instance(context: AppContext): MainScreenProvider {
    return context.mainScreenProvider;
  }

  get pageIndex(): number {
    return this._pageIndex;
  }

  set pageIndex(value: number) {
    this._pageIndex = value;
    this.notifyListeners();
  }
}
