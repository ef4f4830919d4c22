/** Result words sent to the interface as JSON strings; "OK" is the only success value. */
export const ResultType = {
  OK: "OK",
  FAIL: "FAIL",
  DONE: "DONE",
  TIMEOUT: "TIMEOUT",
} as const;
export type ResultType = (typeof ResultType)[keyof typeof ResultType];

/** Protocol words; port replies key their tables by the lower-case form. */
export const ProtocolType = {
  TCP: "TCP",
  UDP: "UDP",
  STUN: "STUN",
} as const;
export type ProtocolType = (typeof ProtocolType)[keyof typeof ProtocolType];
