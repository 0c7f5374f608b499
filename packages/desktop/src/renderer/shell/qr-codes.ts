// The page's QR codes: generated on first use and kept for the life of the page.
import QRCode from "qrcode";

export type QrGenerator = (text: string, width: number) => Promise<string>;

export const generateQrDataUrl: QrGenerator = (text, width) =>
  QRCode.toDataURL(text, { errorCorrectionLevel: "M", margin: 1, width });

/** A QR code image (as a data URL) that is generated once, however often it is asked for. */
export function lazyQrCode(
  text: string,
  width: number,
  generate: QrGenerator = generateQrDataUrl,
): () => Promise<string> {
  let image: Promise<string> | undefined;
  return () => {
    image ??= generate(text, width).catch((error: unknown) => {
      image = undefined; // a failed attempt is not kept: the next opening tries again
      throw error;
    });
    return image;
  };
}
