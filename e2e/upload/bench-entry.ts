// What the upload benchmarks load into their page: the upload preparation, the peer package and the fixtures.
import imageCompression from "browser-image-compression";
import { compressImageForUpload } from "../../src/upload/compress.ts";
import * as fixtures from "./fixtures.ts";

const benchKit = { compressImageForUpload, imageCompression, fixtures };

export type BenchKit = typeof benchKit;

Object.assign(globalThis, { benchKit });
