import { Router } from "express";
import { mainMenuManager, UnknownMenuItemError } from "../../../main-menu.js";
import { ValidationError } from "../../../validation-error.js";

/** The settings menu for the window layer and the interface to draw as the application menu. */
export const router = Router();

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
