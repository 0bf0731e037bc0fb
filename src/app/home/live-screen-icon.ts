import { Directive, ElementRef, Input, Renderer2, inject } from '@angular/core';

/**
 * The drawings of the live screen's two icons, word for word as the icon set gives them (live-screen-icon.spec.ts
 * holds them to it). Written out, not imported: the bundler would put the icon set's file, with every icon the menu
 * and the list draw, in a file of the first screen.
 */
export const LIVE_SCREEN_DRAWINGS = {
  menu: "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'><path d='M88 152h336M88 256h336M88 360h336' stroke-linecap='round' stroke-miterlimit='10' stroke-width='48px' class='ionicon-fill-none'/></svg>",
  share:
    "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'><path d='M376 176H272v145a16 16 0 0 1-32 0V176H136a56.06 56.06 0 0 0-56 56v192a56.06 56.06 0 0 0 56 56h240a56.06 56.06 0 0 0 56-56V232a56.06 56.06 0 0 0-56-56M272 86.63l52.69 52.68a16 16 0 0 0 22.62-22.62l-80-80a16 16 0 0 0-22.62 0l-80 80a16 16 0 0 0 22.62 22.62L240 86.63V176h32Z'/></svg>",
} as const;

/**
 * Draws one of the live screen's two icons on an `ion-icon` from its drawing, given as the element's `src`: the first
 * screen needs neither the icon set's registry (icons.ts, which the menu and the list load) nor Angular's wrapper of
 * the icon element, which would bring a second copy of the element and its runtime (Ionic's menu button brings one).
 * Being an attribute, the drawing is part of the page written at build time.
 */
@Directive({ selector: 'ion-icon[appIcon]' })
export class LiveScreenIcon {
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly renderer = inject(Renderer2);

  /** The icon's name. Set as it is, not through a binding: Angular would check a drawing written in this file. */
  @Input({ required: true }) set appIcon(name: keyof typeof LIVE_SCREEN_DRAWINGS) {
    this.renderer.setAttribute(this.element.nativeElement, 'src', LIVE_SCREEN_DRAWINGS[name]);
  }
}
