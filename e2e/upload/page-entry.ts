// What the upload browser tests load into their page: the upload module as the screens use it, the fixture
// makers and the probes.
import { isImageFile } from "../../src/upload/classify.ts";
import { compressImageForUpload } from "../../src/upload/compress.ts";
import { readJpegSize } from "../../src/upload/jpeg-header.ts";
import { prepareUploadPayload } from "../../src/upload/payload.ts";
import { fileToDataUrl } from "../../src/upload/read-file.ts";
import { describeUploadSelection, uploadSelectionClass } from "../../src/upload/selection.ts";
import * as fixtures from "./fixtures.ts";
import * as probes from "./probes.ts";

const kit = {
  isImageFile,
  compressImageForUpload,
  prepareUploadPayload,
  fileToDataUrl,
  readJpegSize,
  describeUploadSelection,
  uploadSelectionClass,
  fixtures,
  probes,
};

export type UploadKit = typeof kit;

Object.assign(globalThis, { uploadKit: kit });
