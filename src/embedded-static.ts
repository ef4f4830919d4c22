import { createHash } from "node:crypto";
import path from "node:path";
import sea from "node:sea";
import type { NextFunction, Request, Response } from "express";

/** Types of the files an interface build holds; anything else goes out as bytes. */
const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
  ".rtf": "application/rtf",
  ".map": "application/json; charset=utf-8",
};

interface EmbeddedFile {
  body: Buffer;
  type: string;
  etag: string;
}

/**
 * The interface as an executable carries it: the files of a folder served from the executable's own
 * assets, stored by the release build under "{folder}/{path}". Nothing on disk is read, so a request
 * path cannot reach past the folder; a path with a ".." segment is not looked up at all.
 */
export class EmbeddedFolder {
  private readonly files = new Map<string, EmbeddedFile | null>();

  constructor(
    private readonly folder: string,
    private readonly asset: (key: string) => ArrayBuffer | undefined = embeddedAsset,
  ) {}

  /** The file at a request path ("/" is the folder's index.html), or undefined. */
  file(requestPath: string): EmbeddedFile | undefined {
    let name = requestPath.endsWith("/") ? `${requestPath}index.html` : requestPath;
    try {
      name = decodeURIComponent(name);
    } catch {
      return undefined;
    }
    if (name.split("/").some((segment) => segment === ".." || segment.includes("\\"))) return undefined;
    let file = this.files.get(name);
    if (file === undefined) {
      const bytes = this.asset(`${this.folder}${name}`);
      file =
        bytes === undefined
          ? null
          : {
              // A view of the executable's read-only asset memory: no copy per file.
              body: Buffer.from(bytes),
              type: CONTENT_TYPES[path.extname(name).toLowerCase()] ?? "application/octet-stream",
              etag: `"${createHash("sha1").update(Buffer.from(bytes)).digest("base64url")}"`,
            };
      this.files.set(name, file);
    }
    return file ?? undefined;
  }

  /** Express handler: answers GET and HEAD of files the folder holds, passes everything else on. */
  readonly serve = (req: Request, res: Response, next: NextFunction): void => {
    const file = req.method === "GET" || req.method === "HEAD" ? this.file(req.path) : undefined;
    if (file === undefined) {
      next();
      return;
    }
    this.send(req, res, file);
  };

  /** Sends the folder's index.html (the page application's answer to its own routes); false without one. */
  sendIndex(req: Request, res: Response): boolean {
    const file = this.file("/");
    if (file === undefined) return false;
    this.send(req, res, file);
    return true;
  }

  private send(req: Request, res: Response, file: EmbeddedFile): void {
    res.set({ "Content-Type": file.type, ETag: file.etag, "Cache-Control": "public, max-age=0" });
    if (req.headers["if-none-match"] === file.etag) {
      res.status(304).end();
      return;
    }
    res.set("Content-Length", String(file.body.length));
    if (req.method === "HEAD") res.end();
    else res.end(file.body);
  }
}

/** An executable's asset by its key; undefined when the build embedded none under that key. */
function embeddedAsset(key: string): ArrayBuffer | undefined {
  try {
    return sea.getRawAsset(key) as ArrayBuffer;
  } catch {
    return undefined;
  }
}
