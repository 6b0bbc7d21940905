#!/usr/bin/env python3
"""Recompresses assets/images/logo.png without changing a pixel.

The renderer of scripts/make-logo.js writes a quickly compressed PNG; this rewrites it with
zlib's strongest level and the best row filters, and checks that the decoded pixels are the
same as before. Run it after `node scripts/make-logo.js`: python3 scripts/compress-logo.py

It needs Pillow (Debian: `apt-get install -y python3-pil`). Developers run it; the tests and CI
only use the committed image and need no Python package.
"""
import io
import os
import sys

from PIL import Image

LOGO = os.path.join(os.path.dirname(__file__), '..', 'assets', 'images', 'logo.png')


def main() -> None:
    with open(LOGO, 'rb') as f:
        before = f.read()
    image = Image.open(io.BytesIO(before))
    image.load()
    out = io.BytesIO()
    image.save(out, 'PNG', optimize=True)
    after = out.getvalue()
    again = Image.open(io.BytesIO(after))
    if again.mode != image.mode or again.size != image.size or again.tobytes() != image.tobytes():
        sys.exit('The recompressed logo differs from the original: left as it was')
    if len(after) >= len(before):
        print(f'logo.png is already at {len(before)} bytes')
        return
    with open(LOGO, 'wb') as f:
        f.write(after)
    print(f'logo.png: {len(before)} -> {len(after)} bytes, the same pixels')


main()
