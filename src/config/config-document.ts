/** Shape of the configuration document shipped as _AmbrelConfig.json and published in the cloud. */

export interface PortRange {
  startPort: number;
  endPort?: number;
  info: string;
  type: string;
}

export interface TurnServerConfig {
  url: string;
  startPort: number;
  endPort: number;
}

export interface RegionConfig {
  websites?: string[];
  turnServer?: TurnServerConfig;
}

export interface CorvistaConfig {
  regions: Record<string, RegionConfig>;
}

export interface PingSettings {
  timeoutOptionsMs: number[];
  timeoutDefaultIndex: number;
  maxRetries: number;
}

export interface BonjourConfig {
  services: string[];
  reannounceMax_ms: number;
  reannounceFactor: number;
  queryMaxLoops: number;
  queryInitialTimeOut_ms: number;
}

export interface PredefinedData {
  pingSettings?: PingSettings;
  corvista?: CorvistaConfig;
  bonjour: BonjourConfig;
  internetServices: { websites: string[] };
  networkServices: { ports: PortRange[] };
}

export interface AmbrelConfig {
  schemaVersion?: string;
  version: string;
  predefined_data?: PredefinedData;
}

/** One port to open or probe; a configured range stands for one entry per port. */
export interface PortEntry {
  port: number;
  info: string;
  type: string;
}
