import { HttpClient } from "@angular/common/http";
import { inject, Injectable } from "@angular/core";
import { catchError, of, retry, throwError } from "rxjs";
import type { Observable } from "rxjs";
import { API_ROOT, ApiConstants } from "./api-constants";
import { apiFailureText, validationMessages } from "./api-failure";

/**
 * One GET per call, one outcome: the parsed reply, or the failure record of the second attempt (of the
 * first, when the backend refused the request's input). No time limit: each test is one slow request and the backend decides when it ends.
 */
@Injectable({ providedIn: ApiConstants.ROOT })
export class ApiService {
  private readonly http = inject(HttpClient);

  get<T>(path: string): Observable<T> {
    return this.http.get<T>(`${API_ROOT}${path}`, ApiConstants.HTTP_OPTIONS).pipe(
      // Refused input is refused again: asking twice only doubles the wait (a name's look-up, say).
      retry({
        count: ApiConstants.NUM_RETRIES,
        delay: (failure: unknown) =>
          validationMessages(failure) === undefined ? of(0) : throwError(() => failure),
      }),
      catchError((failure: unknown) => {
        console.error(apiFailureText(failure));
        return throwError(() => failure);
      }),
    );
  }

  /**
   * A POST is not repeated: a menu click that reached the backend once must not flip a checkbox back.
   */
  post<T>(path: string, body: unknown): Observable<T> {
    return this.http.post<T>(`${API_ROOT}${path}`, body, ApiConstants.HTTP_OPTIONS).pipe(
      catchError((failure: unknown) => {
        console.error(apiFailureText(failure));
        return throwError(() => failure);
      }),
    );
  }
}
