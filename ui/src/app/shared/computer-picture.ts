import { ChangeDetectionStrategy, Component, input } from "@angular/core";

export type PictureState = "steady" | "blinking" | "failed";

/** A desktop computer, drawn here: steady when known, blinking while searched for, red when missing. */
@Component({
  selector: "app-computer-picture",
  template: `<svg
    viewBox="0 0 96 80"
    width="96"
    height="80"
    [class]="state()"
    role="img"
    [attr.aria-label]="label()"
  >
    <rect x="6" y="4" width="84" height="54" rx="6" class="frame" />
    <rect x="12" y="10" width="72" height="42" rx="2" class="screen" />
    @if (state() === "failed") {
      <path d="M38 21 L58 41 M58 21 L38 41" class="cross" />
    } @else {
      <path d="M20 42 L34 30 L44 37 L58 22 L76 34" class="trace" />
    }
    <path d="M40 58 L36 70 L60 70 L56 58 Z" class="frame" />
    <rect x="26" y="70" width="44" height="5" rx="2.5" class="frame" />
  </svg>`,
  styles: `
    :host {
      display: inline-block;
    }
    .frame {
      fill: #215369;
    }
    .screen {
      fill: #e8f0f4;
    }
    .trace {
      fill: none;
      stroke: #2f8a5c;
      stroke-width: 3;
      stroke-linecap: round;
      stroke-linejoin: round;
    }
    .cross {
      stroke: #b3261e;
      stroke-width: 5;
      stroke-linecap: round;
    }
    .failed .frame {
      fill: #b3261e;
    }
    .failed .screen {
      fill: #fdecea;
    }
    .blinking {
      animation: blink 1.2s ease-in-out infinite;
    }
    @keyframes blink {
      50% {
        opacity: 0.3;
      }
    }
    @media (prefers-reduced-motion: reduce) {
      .blinking {
        animation: none;
        opacity: 0.6;
      }
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ComputerPicture {
  readonly state = input<PictureState>("steady");
  readonly label = input("Computer");
}
