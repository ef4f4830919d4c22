import { provideHttpClient } from "@angular/common/http";
import { HttpTestingController, provideHttpClientTesting } from "@angular/common/http/testing";
import { provideZonelessChangeDetection } from "@angular/core";
import type { EnvironmentProviders, Provider } from "@angular/core";
import { TestBed } from "@angular/core/testing";
import { SystemManager } from "./system/system-manager";
import type { AmbrelConfigDocument } from "./api/api-replies";

/** A fresh injector with the HTTP stand-in of Angular, and its controller. */
export function setUpHttp(...more: (Provider | EnvironmentProviders)[]): HttpTestingController {
  TestBed.configureTestingModule({
    providers: [provideZonelessChangeDetection(), provideHttpClient(), provideHttpClientTesting(), ...more],
  });
  return TestBed.inject(HttpTestingController);
}

/** Gives SystemManager a configuration as if the backend had sent it. */
export function holdConfig(config: AmbrelConfigDocument["predefined_data"], localhost = "client-host"): void {
  TestBed.inject(SystemManager).currentConfigFile.set({ version: "t", predefined_data: config });
  TestBed.inject(SystemManager).localhostName.set(localhost);
}

/** Answers the next request of this path (both attempts when it fails) and checks its header. */
export function answer(http: HttpTestingController, url: string, body: unknown): void {
  const request = http.expectOne(url);
  if (request.request.headers.get("Content-Type") !== "application/json") {
    throw new Error(`${url} was sent without the JSON content type`);
  }
  request.flush(body as never);
}

export function failTwice(http: HttpTestingController, url: string, status = 500): void {
  for (let attempt = 0; attempt < 2; attempt += 1) {
    http
      .expectOne(url)
      .flush({ error: "failed" }, { status, statusText: status === 500 ? "Internal Server Error" : "Bad" });
  }
}
