// `node --import <this file> main.mjs`: runs an Electron bundle with the stand-in for `electron`.
import { register } from "node:module";

register("./hooks.mjs", import.meta.url);
