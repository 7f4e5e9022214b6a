import { observer } from 'mobx-react-lite';
import { useAppServices } from '../../app_services';
import { tr } from '../../l10n/app_translations';
import type { TranslationKey } from '../../l10n/translation_keys';
import { useController } from '../../routes/use_controller';
import { _LoadingSpinner } from '../../widgets/app_loading';
import {
  GALLERY_TAB_HISTORY,
  GALLERY_TAB_MY_SCREEN,
  GalleryController,
} from './gallery_controller';
import { GalleryActionSheet } from './widgets/gallery_action_sheet';
import { GalleryHistoryCard } from './widgets/gallery_history_card';
import { GalleryScreenCard } from './widgets/gallery_screen_card';
import { GalleryTabBar } from './widgets/gallery_tab_bar';
import './gallery_page.css';

function EmptyList({ textKey }: { textKey: TranslationKey }) {
  return <div className="gallery-empty">{tr(textKey)}</div>;
}

/**
 * The gallery tab: the backgrounds on the case and the upload history under two tabs, each
 * card opening a small menu to use or delete it. The controller is permanent, like the tab.
 */
export const GalleryPage = observer(function GalleryPage() {
  const { platform, bluetooth, media } = useAppServices();
  const controller = useController(
    GalleryController,
    () =>
      new GalleryController({
        bluetoothService: bluetooth,
        ui: platform.ui,
        storage: media.storage,
        transfer: media.transfer,
        lock: media.lock,
        files: platform.files,
        changes: media.changes,
      }),
    { permanent: true },
  );
  const bottomInset = platform.lifecycle.bottomInset();
  const gridEnd = bottomInset > 0 ? 125 : 110;
  const openMenu = (card: HTMLElement, onUse: () => void, onDelete: () => void) =>
    void GalleryActionSheet.show(card, { ui: platform.ui, bottomInset, onUse, onDelete });

  const screenList =
    controller.screenItems.length === 0 ? (
      <EmptyList textKey="gallery_empty_screen_images" />
    ) : (
      <div className="gallery-grid" style={{ paddingBottom: gridEnd }}>
        {controller.screenItems.map((item) => (
          <GalleryScreenCard
            key={item.name}
            item={item}
            isVideo={item.record?.type === 'video'}
            onTap={(card) =>
              openMenu(
                card,
                () => void controller.useScreenItem(item),
                () => void controller.deleteScreenItem(item),
              )
            }
          />
        ))}
      </div>
    );

  const historyList = controller.isLoadingRecords ? (
    <div className="gallery-empty">
      <_LoadingSpinner look="ring" />
    </div>
  ) : controller.mediaRecords.length === 0 ? (
    <EmptyList textKey="gallery_empty_history_records" />
  ) : (
    <div className="gallery-grid" style={{ paddingBottom: gridEnd }}>
      {controller.mediaRecords.map((record) => (
        <GalleryHistoryCard
          key={record.filePath}
          record={record}
          isVideo={record.type === 'video'}
          onTap={(card) =>
            openMenu(
              card,
              () => void controller.useMediaRecord(record),
              () => void controller.deleteMediaRecord(record),
            )
          }
        />
      ))}
    </div>
  );

  return (
    <main className="gallery-page">
      <GalleryTabBar
        currentIndex={controller.currentTab}
        onSelect={(index) => controller.changeTab(index)}
      />
      <div className="gallery-content">
        <section
          className="gallery-list"
          data-list="screen"
          hidden={controller.currentTab !== GALLERY_TAB_MY_SCREEN}
        >
          {screenList}
        </section>
        <section
          className="gallery-list"
          data-list="history"
          hidden={controller.currentTab !== GALLERY_TAB_HISTORY}
        >
          {historyList}
        </section>
      </div>
    </main>
  );
});
