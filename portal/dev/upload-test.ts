// Test page for uploads and the camera: exposes the operations to the browser
// tests and records every callback in `uploadTest.calls`.
import '../framework/styles/bootstrap.scss';
import 'virtual:icons.css';
import '../framework/brenlo.ts';
import {
  dataURItoBlob,
  makeUploader,
  resizeImage,
  upload,
  upload_formidable,
  upload_multiple,
  upload_service,
  uploadSlot,
} from '../framework/core/upload.ts';
import { capture, checkForCamera } from '../framework/core/capture.ts';

const calls: { kind: string; value: unknown }[] = [];
function record(kind: string) {
  return (value: unknown) => {
    calls.push({ kind, value });
    document.getElementById('log')!.textContent += `${kind}: ${JSON.stringify(value instanceof Blob ? blobInfo(value) : value)}\n`;
  };
}
function blobInfo(blob: Blob) {
  return { name: blob instanceof File ? blob.name : null, type: blob.type, size: blob.size };
}

const api = {
  calls,
  record,
  upload_formidable,
  upload_service,
  makeUploader,
  upload,
  upload_multiple,
  uploadSlot,
  resizeImage,
  dataURItoBlob,
  capture,
  checkForCamera,
  blobInfo,
};
(window as unknown as { uploadTest: typeof api }).uploadTest = api;

document.getElementById('pickOne')!.addEventListener('click', () => upload(record('upload')));
document.getElementById('pickMany')!.addEventListener('click', () => upload_multiple('image/*', record('upload_multiple')));
document.getElementById('takePhoto')!.addEventListener('click', () => capture(record('capture')));
uploadSlot('img.slot');
