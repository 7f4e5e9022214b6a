/*
 * Lays out three equal slots from the bar's measured width and places a pill behind the slot of
 * currentIndex. The selection belongs to the parent: a tap only calls onTap, and the pill moves
 * when the new index comes back as a prop. Slots and pill are positioned from the same width and
 * gap, so they stay aligned.
 */
import { observer } from 'mobx-react-lite';
import { useLayoutEffect, useRef, useState } from 'react';
import { useAppServices } from '../app_services';
import { tr } from '../l10n/app_translations';
import type { TranslationKey } from '../l10n/translation_keys';
import './custom_bottom_nav_bar.css';

interface Tab {
  labelKey: TranslationKey;
  icon: string;
}

export const mainTabs: readonly Tab[] = [
  { labelKey: 'bottom_nav_home', icon: 'assets/images/tabbar/icon1.png' },
  { labelKey: 'bottom_nav_gallery', icon: 'assets/images/tabbar/icon2.png' },
  { labelKey: 'bottom_nav_mine', icon: 'assets/images/tabbar/icon3.png' },
];

const SLOT_GAP = 20;
const SIDE_MARGIN = 20;

/** The floating tab bar with a dark pill behind the selected slot. */
export const CustomBottomNavBar = observer(function CustomBottomNavBar({
  currentIndex,
  onTap,
}: {
  currentIndex: number;
  onTap: (index: number) => void;
}) {
  const { platform } = useAppServices();
  const barRef = useRef<HTMLElement>(null);
  // Zero until the first measurement; the clamp on slotWidth keeps it from going negative
  // meanwhile.
  const [innerWidth, setInnerWidth] = useState(0);
  const bottomMargin = platform.lifecycle.bottomInset() > 0 ? 34 : 20;

  // Measures before the browser paints, so the zero-width first render is not seen; the observer
  // then follows later resizes.
  useLayoutEffect(() => {
    const bar = barRef.current;
    if (!bar) return undefined;
    const measure = () => setInnerWidth(bar.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(bar);
    return () => observer.disconnect();
  }, []);

  // Three slots have two gaps between them: an inner width of 340 gives (340 - 40) / 3 = 100, and
  // index 2 starts at 2 * 120 = 240. The 3 has to match the length of mainTabs.
  const slotWidth = Math.max(0, (innerWidth - 2 * SLOT_GAP) / 3);
  return (
    <nav
      ref={barRef}
      className="bottom-nav"
      style={{ left: SIDE_MARGIN, right: SIDE_MARGIN, bottom: bottomMargin }}
      aria-label="Tabs"
    >
      <div
        className="bottom-nav-pill"
        style={{
          width: slotWidth,
          transform: `translateX(${currentIndex * (slotWidth + SLOT_GAP)}px)`,
        }}
        aria-hidden="true"
      />
      {mainTabs.map((tab, index) => {
        const selected = index === currentIndex;
        return (
          <button
            key={tab.labelKey}
            type="button"
            role="tab"
            aria-selected={selected}
            className={`bottom-nav-slot${selected ? ' bottom-nav-slot-selected' : ''}`}
            style={{ width: slotWidth, left: index * (slotWidth + SLOT_GAP) }}
            onClick={() => onTap(index)}
          >
            <img className="bottom-nav-icon" src={platform.assets.url(tab.icon)} alt="" />
            <span className="bottom-nav-label">{tr(tab.labelKey)}</span>
          </button>
        );
      })}
    </nav>
  );
});
