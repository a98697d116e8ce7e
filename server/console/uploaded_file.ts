/** A file sent with a console form (the product picture). */
export interface UploadedFile {
  bytes: Buffer;
  mimetype: string;
}
