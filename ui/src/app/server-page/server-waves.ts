import { ChangeDetectionStrategy, Component, input } from "@angular/core";

/** Radio waves around a mast: moving while the server answers, still while it does not. */
@Component({
  selector: "app-server-waves",
  template: `<svg
    viewBox="0 0 120 64"
    width="120"
    height="64"
    [class.moving]="moving()"
    role="img"
    [attr.aria-label]="moving() ? 'Server running' : 'Server not running'"
  >
    <path class="wave w3" d="M22 8 Q6 32 22 56 M98 8 Q114 32 98 56" />
    <path class="wave w2" d="M34 16 Q22 32 34 48 M86 16 Q98 32 86 48" />
    <path class="wave w1" d="M46 24 Q40 32 46 40 M74 24 Q80 32 74 40" />
    <circle cx="60" cy="32" r="6" class="mast" />
  </svg>`,
  styles: `
    :host {
      display: inline-flex;
    }
    .wave {
      fill: none;
      stroke: #9aa8b2;
      stroke-width: 4;
      stroke-linecap: round;
    }
    .mast {
      fill: #9aa8b2;
    }
    .moving .wave {
      stroke: #215369;
      animation: pulse 1.5s ease-in-out infinite;
    }
    .moving .mast {
      fill: #17663a;
    }
    .moving .w2 {
      animation-delay: 0.25s;
    }
    .moving .w3 {
      animation-delay: 0.5s;
    }
    @keyframes pulse {
      0%,
      100% {
        opacity: 0.25;
      }
      50% {
        opacity: 1;
      }
    }
    @media (prefers-reduced-motion: reduce) {
      .moving .wave {
        animation: none;
      }
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ServerWaves {
  readonly moving = input(false);
}
