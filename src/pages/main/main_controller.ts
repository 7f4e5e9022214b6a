import { action, makeObservable, observable } from 'mobx';
import { Controller } from '../../utils/controller';

/** Which tab of the main screen is shown: 0 home, 1 gallery, 2 mine. */
export class MainController extends Controller {
  currentIndex = 0;

  constructor() {
    super();
    makeObservable(this, { currentIndex: observable, changePage: action });
  }

  changePage(index: number): void {
    this.currentIndex = index;
  }
}
