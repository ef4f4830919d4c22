// A local HTTPS update server for the self-update runs: the update-info document at the path the
// program asks for, and the installers it names. Its certificate is made for the run; the program
// trusts it through NODE_EXTRA_CA_CERTS, as a deployment's own CA would be.
import type { ServerResponse } from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { once } from "node:events";
import { makeSelfSignedCertificate } from "../src/test-support/tls-certificate.js";

export const INFO_PATH = "/software/release/Ambrel/Updates/_updates.json";

/** A file of the server: its text, or a function that answers by hand. */
export type UpdateFile = string | ((res: ServerResponse) => void);

export interface Offer {
  document: unknown;
  files: Record<string, UpdateFile>;
}

export interface UpdateServer {
  origin: string;
  /** The certificate in PEM form, for the program's NODE_EXTRA_CA_CERTS file. */
  cert: string;
  close(): Promise<void>;
}

/** Starts the server on 127.0.0.1; each request is answered from what `offer` gives at that moment. */
export async function startUpdateServer(offer: () => Offer): Promise<UpdateServer> {
  const pem = makeSelfSignedCertificate();
  const server = https.createServer(pem, (req, res) => {
    const { document, files } = offer();
    if (req.url === INFO_PATH) {
      res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(document));
      return;
    }
    const file = files[req.url ?? ""];
    if (typeof file === "function") file(res);
    else if (file !== undefined) res.writeHead(200, { "content-length": Buffer.byteLength(file) }).end(file);
    else res.writeHead(404).end();
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  return {
    origin: `https://127.0.0.1:${String((server.address() as AddressInfo).port)}`,
    cert: pem.cert,
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
