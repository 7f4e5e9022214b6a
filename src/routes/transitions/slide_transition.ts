import { createAnimation, type Animation, type AnimationBuilder } from '@ionic/react';

interface TransitionOptions {
  enteringEl: HTMLElement;
  leavingEl?: HTMLElement;
  direction?: 'forward' | 'back';
}

const IOS_EASING = 'cubic-bezier(0.32, 0.72, 0, 1)';

/**
 * The iOS-style horizontal slide: the new page comes in from the right while the covered
 * page moves a third aside and dims; going back plays it in reverse.
 */
export function slideTransition(durationMs: number): AnimationBuilder {
  return (_baseEl: unknown, opts?: unknown): Animation => {
    const { enteringEl, leavingEl, direction } = opts as TransitionOptions;
    const back = direction === 'back';
    const root = createAnimation().duration(durationMs).easing(IOS_EASING);
    const entering = createAnimation()
      .addElement(enteringEl)
      .beforeRemoveClass('ion-page-invisible')
      .fromTo('transform', back ? 'translateX(-33%)' : 'translateX(100%)', 'translateX(0)')
      .fromTo('opacity', back ? 0.9 : 1, 1);
    root.addAnimation(entering);
    if (leavingEl) {
      root.addAnimation(
        createAnimation()
          .addElement(leavingEl)
          .fromTo('transform', 'translateX(0)', back ? 'translateX(100%)' : 'translateX(-33%)')
          .fromTo('opacity', 1, back ? 1 : 0.9),
      );
    }
    return root;
  };
}

/** For routes that appear without animation. */
export const noTransition: AnimationBuilder = (_baseEl: unknown, opts?: unknown): Animation => {
  const { enteringEl } = opts as TransitionOptions;
  return createAnimation()
    .duration(0)
    .addElement(enteringEl)
    .beforeRemoveClass('ion-page-invisible');
};
