// Test pictures made in the page: a photo-like PNG (gradients, shapes and a
// band of fine grain), a flat screenshot-like PNG, a PNG with a transparent
// hole, and helpers to look at what the intake produced.
globalThis.brlmPictures = {
  async photoPng(width, height) {
    const canvas = new OffscreenCanvas(width, height);
    const g = canvas.getContext('2d');
    // Solid stripes and shapes: the browser dithers real gradients, which no PNG compresses.
    for (let y = 0; y < height; y += 6) {
      const t = y / height;
      g.fillStyle = `rgb(${Math.round(30 + 200 * t)}, ${Math.round(60 + 120 * t)}, ${Math.round(140 - 80 * t)})`;
      g.fillRect(0, y, width, 6);
    }
    for (let i = 0; i < 40; i++) {
      const x = (((i * 7919) % 97) / 97) * width;
      const y = (((i * 104729) % 89) / 89) * height;
      const r = (0.03 + ((i * 31) % 11) / 100) * Math.min(width, height);
      g.fillStyle = `hsla(${(i * 37) % 360}, 70%, 60%, 0.6)`;
      g.beginPath();
      g.arc(x, y, r, 0, Math.PI * 2);
      g.fill();
    }
    // Fine grain over a band, as in a photo, without making the PNG too big to accept.
    const band = Math.floor(height / 5);
    const grain = g.getImageData(0, 0, width, band);
    let seed = 12345;
    for (let p = 0; p < grain.data.length; p += 4) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const n = (seed % 41) - 20;
      grain.data[p] += n;
      grain.data[p + 1] += n;
      grain.data[p + 2] += n;
    }
    g.putImageData(grain, 0, Math.floor(height / 2));
    return new File([await canvas.convertToBlob({ type: 'image/png' })], 'photo.png', {
      type: 'image/png',
    });
  },
  async screenshotPng(width, height) {
    const canvas = new OffscreenCanvas(width, height);
    const g = canvas.getContext('2d');
    g.fillStyle = '#f8fafc';
    g.fillRect(0, 0, width, height);
    g.fillStyle = '#0284c7';
    g.fillRect(0, 0, width, Math.round(height / 10));
    g.fillStyle = '#0f172a';
    g.font = `${Math.round(width / 20)}px sans-serif`;
    for (let line = 0; line < 20; line++) {
      g.fillText(
        `Transfer 5,000 BDT  ref TXN${1000 + line}`,
        width / 20,
        height / 8 + line * (height / 24),
      );
    }
    return new File([await canvas.convertToBlob({ type: 'image/png' })], 'screen.png', {
      type: 'image/png',
    });
  },
  /** Opaque red, with a fully transparent square in the middle. */
  async holePng(width, height) {
    const canvas = new OffscreenCanvas(width, height);
    const g = canvas.getContext('2d');
    g.fillStyle = '#ff0000';
    g.fillRect(0, 0, width, height);
    g.clearRect(width / 4, height / 4, width / 2, height / 2);
    return new File([await canvas.convertToBlob({ type: 'image/png' })], 'hole.png', {
      type: 'image/png',
    });
  },
  /** A small valid PNG padded with zeros to exactly `size` bytes. */
  async paddedPng(size) {
    const canvas = new OffscreenCanvas(40, 30);
    canvas.getContext('2d').fillRect(0, 0, 40, 30);
    const png = new Uint8Array(
      await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer(),
    );
    const bytes = new Uint8Array(size);
    bytes.set(png);
    return new File([bytes], 'padded.png', { type: 'image/png' });
  },
  /** What the intake gave, in a form that crosses back to the test. */
  async describe(receipt, pixel) {
    const bitmap = await createImageBitmap(receipt.file);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const g = canvas.getContext('2d');
    g.drawImage(bitmap, 0, 0);
    const at = pixel ? Array.from(g.getImageData(pixel[0], pixel[1], 1, 1).data) : null;
    const bytes = new Uint8Array(await receipt.file.arrayBuffer());
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return {
      width: bitmap.width,
      height: bitmap.height,
      name: receipt.file.name,
      type: receipt.file.type,
      mimeType: receipt.mimeType,
      originalSize: receipt.originalSize,
      compressedSize: receipt.compressedSize,
      sha256: receipt.sha256,
      previewIsBlob: receipt.previewUrl.startsWith('blob:'),
      base64: btoa(binary),
      pixel: at,
    };
  },
};
