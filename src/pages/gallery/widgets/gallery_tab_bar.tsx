/*
 * Draws one tab for each translation key of a short list and reports the index of the tapped one.
 * The selected index comes from the parent, so a tap changes nothing here by itself.
 */
import { tr } from '../../../l10n/app_translations';
import type { TranslationKey } from '../../../l10n/translation_keys';

/**
 * A key's position is the index given to onSelect and compared with currentIndex, so reordering
 * changes what both refer to.
 */
const TABS: readonly TranslationKey[] = ['gallery_tab_my_screen', 'gallery_tab_history'];

function _GalleryTab({
  label,
  selected,
  onTap,
}: {
  label: string;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      className={`gallery-tab${selected ? ' gallery-tab-selected' : ''}`}
      onClick={onTap}
    >
      <span className="gallery-tab-label">{label}</span>
    </button>
  );
}

/** The two tabs; tapping the selected one again reloads its list. */
export function GalleryTabBar({
  currentIndex,
  onSelect,
}: {
  currentIndex: number;
  onSelect: (index: number) => void;
}) {
  return (
    <div className="gallery-tab-bar" role="tablist">
      {TABS.map((key, index) => (
        <_GalleryTab
          key={key}
          label={tr(key)}
          selected={index === currentIndex}
          onTap={() => onSelect(index)}
        />
      ))}
    </div>
  );
}
