// The cloud host of the site rehearsal, run inside its namespace: the published configuration
// document, the internet and Corvista web sites over HTTP and HTTPS, and the update server. Prints
// "ready" once every server listens; ends on SIGTERM.
import fs from "node:fs";
import http from "node:http";
import https from "node:https";

const { address, configPort, config, certFile, keyFile, updates } = JSON.parse(process.argv[2]);

function site(name) {
  return (req, res) => {
    if (req.url === "/software/release/Ambrel/Updates/_updates.json") {
      res.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify(updates));
      return;
    }
    res.writeHead(200, { "Content-Type": "text/html" }).end(`<h1>${name} ${req.url}</h1>`);
  };
}

const configServer = http.createServer((req, res) => {
  res.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify(config));
});
const plain = http.createServer(site("plain"));
const secure = https.createServer(
  { cert: fs.readFileSync(certFile), key: fs.readFileSync(keyFile) },
  site("secure"),
);

const listening = [
  [configServer, configPort],
  [plain, 80],
  [secure, 443],
].map(
  ([server, port]) =>
    new Promise((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, address, resolve);
    }),
);

await Promise.all(listening);
process.stdout.write("ready\n");
process.on("SIGTERM", () => process.exit(0));
