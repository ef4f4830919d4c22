// The package version is the program's version: read from the root package file when the interface is
// built, so there is no second constant to keep in step.
import { version } from "../../../../package.json";

export const APPLICATION_VERSION: string = version;
