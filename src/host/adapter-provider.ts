/** One local adapter that carries IP addresses. */
export interface NetworkInterfaceInfo {
  interfaceName: string;
  /** Never empty. IPv4 only: see the providers. */
  ipAddresses: string[];
  /** Network category of the adapter's connection profile; absent where the platform has none. */
  profileType?: string;
  interfaceType: "Physical" | "Virtual";
}

/** Where the adapter list comes from on one platform. Never fails: a failed look-up gives the last list. */
export interface AdapterProvider {
  list(includeVirtualAdapters: boolean): Promise<NetworkInterfaceInfo[]>;
}
