import { createAnimation, type Animation, type AnimationBuilder } from '@ionic/react';

interface TransitionOptions {
  enteringEl: HTMLElement;
  leavingEl?: HTMLElement;
  direction?: 'forward' | 'back';
}

/**
 * The main screen fades in rather than sliding (it replaces the splash or the pairing
 * flow); when it is revealed again it fades back with an ease-in cubic.
 */
export class MainPageTransition {
  static readonly durationMs = 360;

  static buildTransition(): AnimationBuilder {
    return (_baseEl: unknown, opts?: unknown): Animation => {
      const { enteringEl, leavingEl, direction } = opts as TransitionOptions;
      const reversed = direction === 'back';
      const root = createAnimation()
        .duration(MainPageTransition.durationMs)
        .easing(reversed ? 'cubic-bezier(0.32, 0, 0.67, 0)' : 'linear');
      root.addAnimation(
        createAnimation()
          .addElement(enteringEl)
          .beforeRemoveClass('ion-page-invisible')
          .fromTo('opacity', 0, 1),
      );
      if (leavingEl) {
        root.addAnimation(createAnimation().addElement(leavingEl).fromTo('opacity', 1, 0));
      }
      return root;
    };
  }
}
