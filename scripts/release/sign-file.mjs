// Signs one file with the build's certificate: what makensis runs on the installer and uninstaller.
import { sign } from "./sign.mjs";

sign(process.argv[2]);
