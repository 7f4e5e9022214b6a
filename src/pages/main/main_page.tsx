/*
 * Draws the main screen: the tab screens side by side in one container, with the bottom bar over
 * the same index. A tap on the bar goes to `changePage`, which sets the controller's
 * `currentIndex`; the observer then redraws and moves the `hidden` flag to the other tabs.
 */
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { AndroidDoubleBackExit } from '../../widgets/android_double_back_exit';
import { CustomBottomNavBar } from '../../widgets/custom_bottom_nav_bar';
import { useController } from '../../routes/use_controller';
import { LazyGalleryPage } from '../gallery/lazy_gallery_page';
import { HomePage } from '../home/home_page';
import { MinePage } from '../mine/mine_page';
import { MainController } from './main_controller';
import './main_page.css';

/** The tab screens in tab order; all stay alive, only the current one is visible. */
const tabScreens: readonly (() => ReactNode)[] = [
  () => <HomePage />,
  () => <LazyGalleryPage />,
  () => <MinePage />,
];

/**
 * Needs `observer`: `currentIndex` is read during render, and without the wrapper a tap would
 * change it with nothing redrawn. Index 1, for example, leaves only the gallery's div unhidden.
 */
export const MainPage = observer(function MainPage() {
  const controller = useController(MainController, () => new MainController());
  return (
    <AndroidDoubleBackExit>
      <div className="main-page">
        {tabScreens.map((screen, index) => (
          <div
            key={index}
            className="main-tab"
            hidden={index !== controller.currentIndex}
            data-tab={index}
          >
            {screen()}
          </div>
        ))}
        <CustomBottomNavBar
          currentIndex={controller.currentIndex}
          onTap={(index) => controller.changePage(index)}
        />
      </div>
    </AndroidDoubleBackExit>
  );
});
