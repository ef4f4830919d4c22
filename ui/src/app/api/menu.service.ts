import { Injectable } from "@angular/core";
import type { Observable } from "rxjs";
import { ApiConstants } from "./api-constants";
import { ApiService } from "./api.service";

export interface MenuItem {
  id: string;
  label: string;
  type: "normal" | "submenu" | "radio" | "checkbox" | "separator";
  checked?: boolean;
  role?: string;
  submenu?: MenuItem[];
}

export interface MenuClickReply {
  menu: MenuItem[];
  reload: boolean;
}

/** The settings menu, drawn by the page as its menu bar. */
@Injectable({ providedIn: ApiConstants.ROOT })
export class MenuService extends ApiService {
  getMenu(): Observable<MenuItem[]> {
    return this.get("/menu");
  }

  clickMenuItem(id: string): Observable<MenuClickReply> {
    return this.post("/menu/click", { id });
  }
}
