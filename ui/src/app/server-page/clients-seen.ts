import { ChangeDetectionStrategy, Component, effect, inject, input, signal } from "@angular/core";
import type { OnDestroy } from "@angular/core";
import type { ClientRow } from "@results/clients-view";
import { ApiService } from "../api/api.service";

/** How often the list is asked for while the server runs: clients arrive during a sweep of seconds. */
const POLL_MS = 3000;

/**
 * "Clients seen": the clients whose probes reached this server's listeners, from which address, on
 * which server address, and how many of the ports. A row opens to the ports that never arrived.
 */
@Component({
  selector: "app-clients-seen",
  templateUrl: "./clients-seen.html",
  styleUrl: "./clients-seen.scss",
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ClientsSeen implements OnDestroy {
  private readonly api = inject(ApiService);
  /** Whether the listeners are up; the list is asked for only then. */
  readonly running = input(false);
  protected readonly clients = signal<ClientRow[]>([]);
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor() {
    effect(() => {
      this.stop();
      if (!this.running()) return;
      this.load();
      this.timer = setInterval(() => this.load(), POLL_MS);
    });
  }

  ngOnDestroy(): void {
    this.stop();
  }

  private stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  private load(): void {
    this.api.get<{ clients?: ClientRow[] }>("/ports/clients-seen").subscribe({
      next: (reply) => this.clients.set(Array.isArray(reply.clients) ? reply.clients : []),
      error: () => undefined,
    });
  }

  protected when(iso: string): string {
    return new Date(iso).toLocaleTimeString();
  }
}
