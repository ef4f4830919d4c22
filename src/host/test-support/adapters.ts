import fs from "node:fs";
import os from "node:os";
import path from "node:path";

/** Canned adapter query output: the four adapters of a laptop with a Hyper-V switch and two Wi-Fi profiles. */
export const FOUR_ADAPTERS = [
  { Description: "Ethernet", IsPhysical: true, IPAddresses: "192.168.10.5", NetworkCategory: "Private" },
  { Description: "vEthernet", IsPhysical: false, IPAddresses: ["172.28.0.1"], NetworkCategory: "Private" },
  { Description: "Wi-Fi", IsPhysical: true, IPAddresses: ["10.0.0.7"], NetworkCategory: "Private" },
  { Description: "Wi-Fi", IsPhysical: true, IPAddresses: "10.9.9.9", NetworkCategory: "Public" },
];

/** A file whose content the stand-in shell prints for the adapter query; set before the shell starts. */
export function cannedAdapterFile(): { file: string; set: (content: unknown) => void; remove: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `ambrel-host-adapters-${process.pid}-`));
  const file = path.join(dir, "adapters.json");
  process.env.FAKE_PS_ADAPTERS = file;
  return {
    file,
    set: (content) => fs.writeFileSync(file, typeof content === "string" ? content : JSON.stringify(content)),
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}
