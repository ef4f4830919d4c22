import fs from "node:fs";
import os from "node:os";
import path from "node:path";

/** One adapter of the machine the stand-in shell pretends to be (see fake-powershell.mjs). */
export interface CannedAdapter {
  Name: string;
  Status: "Up" | "Disconnected" | "Disabled" | "Not Present";
  /** What "Get-NetAdapter -Physical" selects. */
  Physical: boolean;
  Addresses?: [string, "Preferred" | "Tentative" | "Duplicate" | "Deprecated"][];
  Category?: string;
}

/** A laptop with a Hyper-V switch and two Wi-Fi profiles: four adapters that are up and addressed. */
export const FOUR_ADAPTERS: CannedAdapter[] = [
  {
    Name: "Ethernet",
    Status: "Up",
    Physical: true,
    Addresses: [["192.168.10.5", "Preferred"]],
    Category: "Private",
  },
  {
    Name: "vEthernet",
    Status: "Up",
    Physical: false,
    Addresses: [["172.28.0.1", "Preferred"]],
    Category: "Private",
  },
  {
    Name: "Wi-Fi",
    Status: "Up",
    Physical: true,
    Addresses: [["10.0.0.7", "Preferred"]],
    Category: "Private",
  },
  { Name: "Wi-Fi", Status: "Up", Physical: true, Addresses: [["10.9.9.9", "Preferred"]], Category: "Public" },
];

/** A file whose machine the stand-in shell reports for the adapter query; set before the query runs. */
export function cannedAdapterFile(): {
  file: string;
  set: (content: CannedAdapter[] | string) => void;
  remove: () => void;
} {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `ambrel-host-adapters-${process.pid}-`));
  const file = path.join(dir, "adapters.json");
  process.env.FAKE_PS_ADAPTERS = file;
  return {
    file,
    set: (content) => fs.writeFileSync(file, typeof content === "string" ? content : JSON.stringify(content)),
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}
