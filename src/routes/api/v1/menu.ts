import { Router } from "express";
import { UnknownMenuItemError } from "../../../main-menu.js";
import type { Owners } from "../../../owners.js";
import { ValidationError } from "../../../validation-error.js";

/** The settings menu for the window layer and the interface to draw as the application menu. */
export function createMenuRouter(owners: Pick<Owners, "menu">): Router {
  const mainMenuManager = owners.menu;
  const router = Router();

  router.get("/", (_req, res) => {
    res.json(mainMenuManager.getMenu());
  });

  router.post("/click", (req, res) => {
    const id: unknown = (req.body as { id?: unknown } | undefined)?.id;
    if (typeof id !== "string" || id === "") {
      throw ValidationError.forField("id", "id must name the menu item that was clicked");
    }
    try {
      res.json(mainMenuManager.click(id));
    } catch (error) {
      if (error instanceof UnknownMenuItemError) throw ValidationError.forField("id", error.message);
      throw error;
    }
  });

  return router;
}
