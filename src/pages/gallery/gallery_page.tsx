/*
 * Draws both gallery lists from the state of one controller and sends each choice made on a card
 * back to it. A tapped card passes its own element to the menu helper, together with a use and a
 * delete callback bound to that card's item. The page keeps no state of its own beyond two scroll
 * refs; it redraws when observable controller state read during its render changes. Both lists are
 * built on each render, and the current tab only decides which section is hidden.
 */
import { observer } from 'mobx-react-lite';
import { useRef } from 'react';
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
import { GalleryGrid } from './widgets/gallery_grid';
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
  // The storage, transfer, lock and changes objects are taken from the app services, not created
  // here, so the gallery works on the same instances as other users of those services.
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
  // Both sections are mounted at once, so each grid needs the ref of its own section. The ref
  // object is passed, not the element, because `current` is still null during the first render.
  const screenScroll = useRef<HTMLElement>(null);
  const historyScroll = useRef<HTMLElement>(null);
  const bottomInset = platform.lifecycle.bottomInset();
  // Only the presence of an inset counts, not its size: an inset of 34 gives 125, and 0 gives 110.
  const gridEnd = bottomInset > 0 ? 125 : 110;
  // The grid draws its cards outside this observer: reading the mark here redraws them when
  // it moves.
  void controller.onCaseName;
  const openMenu = (card: HTMLElement, onUse: () => void, onDelete: () => void) =>
    void GalleryActionSheet.show(card, { ui: platform.ui, bottomInset, onUse, onDelete });

  // Names serve as keys, so two items in this list must not share one. An item without a record is
  // never marked as video.
  const screenList =
    controller.screenItems.length === 0 ? (
      <EmptyList textKey="gallery_empty_screen_images" />
    ) : (
      <GalleryGrid
        items={controller.screenItems}
        keyOf={(item) => item.name}
        scrollElement={screenScroll}
        endPadding={gridEnd}
        renderCard={(item) => (
          <GalleryScreenCard
            item={item}
            isVideo={item.record?.type === 'video'}
            onCase={controller.isScreenItemOnCase(item)}
            onTap={(card) =>
              openMenu(
                card,
                () => void controller.useScreenItem(item),
                () => void controller.deleteScreenItem(item),
              )
            }
          />
        )}
      />
    );

  // Used in two places whose conditions exclude each other: in the history list while it has no
  // records, and over it once it has some.
  const spinner = (
    <div className="gallery-empty">
      <_LoadingSpinner look="ring" />
    </div>
  );
  // Emptiness is tested before loading. With 0 records a load shows the spinner and a finished
  // load the empty text; with 12 records the grid stays mounted in both cases.
  const historyList =
    controller.mediaRecords.length === 0 ? (
      controller.isLoadingRecords ? (
        spinner
      ) : (
        <EmptyList textKey="gallery_empty_history_records" />
      )
    ) : (
      <GalleryGrid
        items={controller.mediaRecords}
        keyOf={(record) => record.filePath}
        scrollElement={historyScroll}
        endPadding={gridEnd}
        renderCard={(record) => (
          <GalleryHistoryCard
            record={record}
            isVideo={record.type === 'video'}
            onCase={controller.isRecordOnCase(record)}
            onTap={(card) =>
              openMenu(
                card,
                () => void controller.useMediaRecord(record),
                () => void controller.deleteMediaRecord(record),
              )
            }
          />
        )}
      />
    );
  // The reload indicator sits outside the history section, so that section's `hidden` does not
  // cover it and it needs this tab check itself.
  const historyShown = controller.currentTab === GALLERY_TAB_HISTORY;

  return (
    <main className="gallery-page">
      <GalleryTabBar
        currentIndex={controller.currentTab}
        onSelect={(index) => controller.changeTab(index)}
      />
      <div className="gallery-content">
        <section
          ref={screenScroll}
          className="gallery-list"
          data-list="screen"
          hidden={controller.currentTab !== GALLERY_TAB_MY_SCREEN}
        >
          {screenList}
        </section>
        <section
          ref={historyScroll}
          className="gallery-list"
          data-list="history"
          hidden={!historyShown}
        >
          {historyList}
        </section>
        {/* A reload of a list already shown keeps it, and its scroll position, under the indicator. */}
        {historyShown && controller.isLoadingRecords && controller.mediaRecords.length > 0 && (
          <div className="gallery-reloading">{spinner}</div>
        )}
      </div>
    </main>
  );
});
