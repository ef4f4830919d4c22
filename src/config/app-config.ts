import fs from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { errorMessage, log } from "../log.js";
import { USER_DATA_PATH } from "./app-paths.js";
import { readBodyCapped, readRegularFile } from "./bounded-read.js";
import { IN_EXECUTABLE, readProgramFile } from "./program-files.js";
import { buildRunPlan } from "./run-plan.js";
import type { RunPlan } from "./run-plan.js";
import type { AmbrelConfig } from "./config-document.js";
import { settings } from "./settings.js";

export const REQUIRED_SCHEMA_MAJOR_VERSION = 2;

/** What readers get while no copy of the document is adopted. */
export const FAILURE_VERSION = " - Failed to load config!";
const BUILTIN_SUFFIX = "-builtin";
/** How the built-in copy is named in log lines, whatever its place on disk. */
const BUILTIN_LOG_NAME = "./config/_AmbrelConfig.json";

/**
 * A real document is a few kilobytes; the cap keeps a misbehaving server from filling memory before the
 * parser sees a single byte.
 */
export const MAX_CONFIG_BYTES = 2 * 1024 * 1024;

export interface AppConfigSources {
  cloudUrl: () => string;
  fetchTimeoutMs: () => number;
  cachedPath: string;
  /** The built-in document on disk; undefined inside an executable, which carries it as an asset. */
  builtinPath: string | undefined;
}

/** Where the document in use came from. */
export type ConfigSource = "cloud" | "cached" | "built-in";

interface Adopted {
  document: AmbrelConfig;
  plan: RunPlan;
  source: ConfigSource;
}

function failureDocument(): AmbrelConfig {
  return { version: FAILURE_VERSION };
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Throws unless the value is a document object whose schema's first number is the required one. */
export function checkDocument(value: unknown): AmbrelConfig {
  if (!isPlainObject(value)) {
    throw new Error(
      `The configuration is not a JSON object but ${Array.isArray(value) ? "an array" : value === null ? "null" : typeof value}`,
    );
  }
  const schemaVersion = value.schemaVersion;
  const major = typeof schemaVersion === "string" ? schemaVersion.split(".")[0] : undefined;
  if (major === undefined || !/^\d+$/.test(major) || Number(major) !== REQUIRED_SCHEMA_MAJOR_VERSION) {
    throw new Error(
      `Unsupported configuration schema version. Expected ${REQUIRED_SCHEMA_MAJOR_VERSION}.x.x but got ${String(schemaVersion)}`,
    );
  }
  return value as unknown as AmbrelConfig;
}

/** Parses UTF-8 JSON text, refusing bytes that are not UTF-8 instead of replacing them. */
function parseUtf8Json(bytes: Uint8Array): unknown {
  const text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  return JSON.parse(text);
}

function isMissingFile(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === "ENOENT";
}

/** Message of a failure for log lines: the error's own message, or its text form. */
function messageOf(error: unknown): string {
  if (!(error instanceof Error)) return errorMessage(error);
  // fetch reports every network failure as "fetch failed"; the reason is in its cause.
  const cause = error.cause;
  return cause instanceof Error && cause.message ? `${error.message} (${cause.message})` : error.message;
}

/**
 * Chooses, once at start, which copy of the configuration document the program uses: the cloud copy,
 * else the copy cached from the last accepted cloud document, else the built-in copy.
 */
export class AppConfigManager {
  private adopted: Adopted | undefined;

  constructor(private readonly sources: AppConfigSources) {}

  /** The adopted document, shared by reference, or the failure document while none is adopted. */
  getAppConfig(): AmbrelConfig {
    return this.adopted?.document ?? failureDocument();
  }

  /**
   * The adopted document's plan, which every reader works from; undefined while no document is adopted.
   * A later load replaces document and plan together, so no reader mixes sections of two documents.
   */
  getRunPlan(): RunPlan | undefined {
    return this.adopted?.plan;
  }

  /** Where the adopted document came from; undefined while none is adopted. */
  getConfigSource(): ConfigSource | undefined {
    return this.adopted?.source;
  }

  /** Runs the loading chain; never fails, every failure is logged and leads to the next source. */
  async initialize(): Promise<void> {
    const adopted = (await this.fromCloud()) ?? (await this.fromCache()) ?? (await this.fromBuiltin());
    if (!adopted) return;
    this.adopted = adopted;
    for (const warning of adopted.plan.warnings) log.warn(warning);
  }

  private async fromCloud(): Promise<Adopted | undefined> {
    const url = this.sources.cloudUrl();
    const timeoutMs = this.sources.fetchTimeoutMs();
    try {
      const response = await fetch(url, { redirect: "follow", signal: AbortSignal.timeout(timeoutMs) });
      if (!response.ok) {
        await response.body?.cancel();
        throw new Error(`Unexpected HTTP status: ${response.status}`);
      }
      const body = await readBodyCapped(response, MAX_CONFIG_BYTES, "The configuration");
      const document = checkDocument(parseUtf8Json(body));
      // Checked before it is cached: a document no reader can use must not outlive this start.
      const plan = buildRunPlan(document);
      log.info(`Loaded config version ${document.version} from Orvane cloud service.`);
      // A full disk or a read-only data folder costs the next start its fall-back, not this start its
      // fresh document: the previous cache stays as it was.
      await this.writeCache(document).catch((error: unknown) =>
        log.warn(`${messageOf(error)}; the configuration is used without being cached.`),
      );
      return { document, plan, source: "cloud" };
    } catch (error) {
      const message =
        error instanceof Error && error.name === "TimeoutError"
          ? `No answer within ${timeoutMs} ms`
          : messageOf(error);
      log.error(`Error loading config from Orvane cloud service ${url}: ${message}`);
      return undefined;
    }
  }

  /** Writes to a temporary file and renames it, so a failed write never leaves a truncated cache. */
  private async writeCache(document: AmbrelConfig): Promise<void> {
    const target = this.sources.cachedPath;
    const temporary = `${target}.${process.pid}.tmp`;
    try {
      await fs.mkdir(path.dirname(target), { recursive: true });
      // Created afresh: a stale name left there (a link, a FIFO) is never written through.
      await fs.rm(temporary, { force: true }).catch(() => undefined);
      await fs.writeFile(temporary, `${JSON.stringify(document, null, 2)}\n`, {
        encoding: "utf8",
        flag: "wx",
      });
      await fs.rename(temporary, target);
    } catch (error) {
      await fs.rm(temporary, { force: true }).catch(() => undefined);
      throw new Error(`Cannot cache the configuration in ${target}: ${messageOf(error)}`);
    }
  }

  private async fromCache(): Promise<Adopted | undefined> {
    const file = this.sources.cachedPath;
    try {
      const document = checkDocument(parseUtf8Json(await readRegularFile(file, MAX_CONFIG_BYTES)));
      const plan = buildRunPlan(document);
      log.info(`Loaded cached config version ${document.version} from ${file}`);
      return { document, plan, source: "cached" };
    } catch (error) {
      if (!isMissingFile(error)) log.error(`Error reading config from ${file}: ${messageOf(error)}`);
      return undefined;
    }
  }

  private async fromBuiltin(): Promise<Adopted | undefined> {
    try {
      const file = this.sources.builtinPath;
      const bytes =
        file === undefined
          ? readProgramFile(BUILTIN_CONFIG_ASSET)
          : await readRegularFile(file, MAX_CONFIG_BYTES);
      const document = checkDocument(parseUtf8Json(bytes));
      document.version = `${String(document.version)}${BUILTIN_SUFFIX}`;
      const plan = buildRunPlan(document);
      log.info(`Loaded built-in config version ${document.version}`);
      return { document, plan, source: "built-in" };
    } catch (error) {
      const message = isMissingFile(error) ? "File not found" : messageOf(error);
      log.error(`Error reading config from ${BUILTIN_LOG_NAME}: ${message}`);
      return undefined;
    }
  }
}

export const CACHED_CONFIG_PATH = path.join(USER_DATA_PATH, "AmbrelConfig.json");
/** Name of the built-in document among an executable's assets. */
export const BUILTIN_CONFIG_ASSET = "config/_AmbrelConfig.json";
export const BUILTIN_CONFIG_PATH = IN_EXECUTABLE
  ? undefined
  : fileURLToPath(new URL("./_AmbrelConfig.json", import.meta.url));

/** The program's loading chain: the cloud copy of the settings, the cached copy, the built-in copy. */
export function programConfigSources(): AppConfigSources {
  return {
    cloudUrl: () => settings.configUrl,
    fetchTimeoutMs: () => settings.configFetchTimeoutMs,
    cachedPath: CACHED_CONFIG_PATH,
    builtinPath: BUILTIN_CONFIG_PATH,
  };
}
