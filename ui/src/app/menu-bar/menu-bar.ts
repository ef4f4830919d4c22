import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  ElementRef,
  inject,
  Injector,
  signal,
} from "@angular/core";
import type { OnDestroy, OnInit } from "@angular/core";
import type { MenuItem } from "../api/menu.service";
import { MenuService } from "../api/menu.service";
import { choosableItems, menuSections, reloadFor } from "./menu-model";
import { reloadWindow } from "./window-shell";

/**
 * The menu exists once the configuration has loaded (the cloud copy may take its whole time-out):
 * asked for again every second while the backend answers with none, slower while it does not answer.
 */
const REFETCH_INTERVAL_MS = 1000;
const MAX_UNANSWERED_INTERVAL_MS = 15_000;
const MAX_REFETCHES = 300;

/**
 * The settings menu as a desktop-style menu bar: Alt or F10 opens it, the arrow keys move, Enter or
 * Space chooses, Escape closes and gives the focus back.
 */
@Component({
  selector: "app-menu-bar",
  templateUrl: "./menu-bar.html",
  styleUrl: "./menu-bar.scss",
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    "(document:keydown)": "onDocumentKeydown($event)",
    "(document:keyup)": "onDocumentKeyup($event)",
    "(document:pointerdown)": "onDocumentPointerdown($event)",
  },
})
export class MenuBar implements OnInit, OnDestroy {
  private readonly menuService = inject(MenuService);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly injector = inject(Injector);

  protected readonly menu = signal<MenuItem[]>([]);
  protected readonly openIndex = signal<number | undefined>(undefined);
  protected readonly activeTop = signal(0);
  protected readonly openSections = computed(() => {
    const index = this.openIndex();
    const top = index === undefined ? undefined : this.menu()[index];
    return top ? menuSections(top) : [];
  });

  private refetchTimer: ReturnType<typeof setTimeout> | undefined;
  private refetches = 0;
  private altAlone = false;
  private focusBeforeOpen: HTMLElement | null = null;

  ngOnInit(): void {
    this.fetchMenu();
  }

  ngOnDestroy(): void {
    clearTimeout(this.refetchTimer);
  }

  protected toggleMenu(index: number): void {
    if (this.openIndex() === index) this.closeMenu(true);
    else this.openMenu(index, false);
  }

  protected chooseItem(item: MenuItem): void {
    this.closeMenu(true);
    this.menuService.clickMenuItem(item.id).subscribe({
      next: (reply) => {
        if (Array.isArray(reply.menu)) this.menu.set(reply.menu);
        const reload = reloadFor(item, reply.reload);
        if (reload !== "none") reloadWindow(reload === "force");
      },
      error: (error: unknown) => console.error(`The menu item "${item.label}" could not be chosen:`, error),
    });
  }

  protected onTopKeydown(event: KeyboardEvent, index: number): void {
    const count = this.menu().length;
    switch (event.key) {
      case "ArrowRight":
        this.moveTop((index + 1) % count);
        break;
      case "ArrowLeft":
        this.moveTop((index - 1 + count) % count);
        break;
      case "ArrowDown":
      case "Enter":
      case " ":
        this.openMenu(index, true);
        break;
      case "ArrowUp":
        this.openMenu(index, true, true);
        break;
      case "Escape":
        this.closeMenu(true);
        break;
      default:
        return;
    }
    event.preventDefault();
  }

  protected onItemKeydown(event: KeyboardEvent, item: MenuItem): void {
    const items = choosableItems(this.openSections());
    const position = items.indexOf(item);
    const count = this.menu().length;
    const open = this.openIndex() ?? 0;
    switch (event.key) {
      case "ArrowDown":
        this.focusItem(items[(position + 1) % items.length]);
        break;
      case "ArrowUp":
        this.focusItem(items[(position - 1 + items.length) % items.length]);
        break;
      case "Home":
        this.focusItem(items[0]);
        break;
      case "End":
        this.focusItem(items[items.length - 1]);
        break;
      case "ArrowRight":
        this.openMenu((open + 1) % count, true);
        break;
      case "ArrowLeft":
        this.openMenu((open - 1 + count) % count, true);
        break;
      case "Enter":
      case " ":
        this.chooseItem(item);
        break;
      case "Escape":
        this.closeMenu(true);
        break;
      case "Tab":
        this.closeMenu(false);
        return;
      default:
        return;
    }
    event.preventDefault();
  }

  protected onDocumentKeydown(event: KeyboardEvent): void {
    if (event.key === "F10" && !event.shiftKey && !event.ctrlKey && !event.altKey) {
      event.preventDefault();
      this.toggleFromKeyboard();
      return;
    }
    this.altAlone = event.key === "Alt" && !event.repeat;
  }

  protected onDocumentKeyup(event: KeyboardEvent): void {
    // Alt pressed and released alone opens the menu, as in desktop programs; Alt with a key does not.
    if (event.key === "Alt" && this.altAlone) {
      event.preventDefault();
      this.toggleFromKeyboard();
    }
    this.altAlone = false;
  }

  protected onDocumentPointerdown(event: PointerEvent): void {
    if (this.openIndex() !== undefined && !this.host.nativeElement.contains(event.target as Node)) {
      this.closeMenu(false);
    }
  }

  protected itemRole(item: MenuItem): string {
    if (item.type === "radio") return "menuitemradio";
    if (item.type === "checkbox") return "menuitemcheckbox";
    return "menuitem";
  }

  private toggleFromKeyboard(): void {
    if (this.menu().length === 0) return;
    if (this.openIndex() !== undefined) this.closeMenu(true);
    else this.openMenu(this.activeTop(), true);
  }

  private openMenu(index: number, focusFirst: boolean, focusLast = false): void {
    if (this.openIndex() === undefined) {
      const active = document.activeElement;
      this.focusBeforeOpen =
        active instanceof HTMLElement && !this.host.nativeElement.contains(active) ? active : null;
    }
    this.openIndex.set(index);
    this.activeTop.set(index);
    if (!focusFirst) return;
    const items = choosableItems(this.openSections());
    this.focusItem(focusLast ? items[items.length - 1] : items[0]);
  }

  private closeMenu(restoreFocus: boolean): void {
    const wasOpen = this.openIndex() !== undefined;
    this.openIndex.set(undefined);
    if (!restoreFocus || !wasOpen) return;
    const target = this.focusBeforeOpen;
    this.focusBeforeOpen = null;
    afterNextRender(() => (target?.isConnected ? target : this.topButton(this.activeTop()))?.focus(), {
      injector: this.injector,
    });
  }

  private moveTop(index: number): void {
    this.activeTop.set(index);
    this.topButton(index)?.focus();
  }

  private focusItem(item: MenuItem | undefined): void {
    if (!item) return;
    afterNextRender(
      () =>
        this.host.nativeElement
          .querySelector<HTMLElement>(`[data-menu-item="${CSS.escape(item.id)}"]`)
          ?.focus(),
      { injector: this.injector },
    );
  }

  private topButton(index: number): HTMLElement | null {
    return this.host.nativeElement.querySelector<HTMLElement>(`[data-menu-top="${String(index)}"]`);
  }

  private fetchMenu(): void {
    this.menuService.getMenu().subscribe({
      next: (menu) => {
        if (Array.isArray(menu) && menu.length > 0) this.menu.set(menu);
        else this.scheduleRefetch(REFETCH_INTERVAL_MS);
      },
      error: () =>
        this.scheduleRefetch(Math.min(REFETCH_INTERVAL_MS * 2 ** this.refetches, MAX_UNANSWERED_INTERVAL_MS)),
    });
  }

  private scheduleRefetch(delayMs: number): void {
    if (this.refetches >= MAX_REFETCHES) return;
    this.refetches += 1;
    this.refetchTimer = setTimeout(() => this.fetchMenu(), delayMs);
  }
}
