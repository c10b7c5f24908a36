// The pairing link drawn as black square modules on white: error correction L, the smallest
// version that holds the text. The encoder loads only when a code is first shown.
import { useEffect, useState } from "react";

interface Matrix {
  size: number;
  path: string;
}

async function encode(text: string): Promise<Matrix> {
  const { create } = await import("qrcode");
  const { modules } = create(text, { errorCorrectionLevel: "L" });
  let path = "";
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (modules.get(row, col)) path += `M${col} ${row}h1v1h-1z`;
    }
  }
  return { size: modules.size, path };
}

export function QrCodeImage({ text, size, label }: { text: string; size: number; label: string }) {
  const [matrix, setMatrix] = useState<{ text: string; matrix: Matrix } | null>(null);
  useEffect(() => {
    let current = true;
    void encode(text).then((m) => current && setMatrix({ text, matrix: m }));
    return () => {
      current = false;
    };
  }, [text]);
  const shown = matrix?.text === text ? matrix.matrix : null;
  return (
    <svg
      className="registration-qr"
      role="img"
      aria-label={label}
      width={size}
      height={size}
      viewBox={shown ? `0 0 ${shown.size} ${shown.size}` : "0 0 1 1"}
      shapeRendering="crispEdges"
    >
      <rect width="100%" height="100%" fill="#ffffff" />
      {shown && <path d={shown.path} fill="#000000" />}
    </svg>
  );
}
