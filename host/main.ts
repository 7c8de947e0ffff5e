import { X } from "../src/bridge/channels.ts"; console.log(X);
