/*
 * The frame benchmark's reference: the face frame's job done by libjpeg-turbo in one process, on one thread.
 * Decode to YCbCr without fancy upsampling, turn by the EXIF orientation and scale to the frame's size by nearest
 * neighbour (the frame rule's mapping), encode baseline at quality 75 with every component 1x1, the standard Huffman
 * tables and the EXIF block after JFIF, then Base64. Prints {"ms": time a frame} over `count` frames after `warm`.
 *
 *   frame_reference picture.jpg warm count
 */
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>
#include <jpeglib.h>

static unsigned char *read_all(const char *path, unsigned long *size) {
  FILE *file = fopen(path, "rb");
  if (!file) return NULL;
  fseek(file, 0, SEEK_END);
  *size = (unsigned long)ftell(file);
  fseek(file, 0, SEEK_SET);
  unsigned char *bytes = malloc(*size);
  if (fread(bytes, 1, *size, file) != *size) {
    free(bytes);
    bytes = NULL;
  }
  fclose(file);
  return bytes;
}

static unsigned read16(const unsigned char *p, int little) { return little ? p[0] | p[1] << 8 : p[0] << 8 | p[1]; }

static unsigned read32(const unsigned char *p, int little) {
  return little ? read16(p, 1) | read16(p + 2, 1) << 16 : read16(p, 0) << 16 | read16(p + 2, 0);
}

/* Orientation tag 274 of IFD0 in a TIFF payload, 1 when absent or unreadable. */
static int orientation_of(const unsigned char *tiff, unsigned length) {
  if (length < 8) return 1;
  int little = tiff[0] == 'I';
  unsigned ifd = read32(tiff + 4, little);
  if (ifd + 2 > length) return 1;
  unsigned count = read16(tiff + ifd, little);
  for (unsigned i = 0; i < count && ifd + 2 + i * 12 + 12 <= length; i++) {
    const unsigned char *entry = tiff + ifd + 2 + i * 12;
    if (read16(entry, little) == 0x0112) {
      unsigned value = read16(entry + 8, little);
      return value >= 1 && value <= 8 ? (int)value : 1;
    }
  }
  return 1;
}

static const char alphabet[] = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

static size_t base64(const unsigned char *in, size_t length, char *out) {
  size_t o = 0, i = 0;
  for (; i + 2 < length; i += 3) {
    unsigned n = in[i] << 16 | in[i + 1] << 8 | in[i + 2];
    out[o++] = alphabet[n >> 18];
    out[o++] = alphabet[n >> 12 & 63];
    out[o++] = alphabet[n >> 6 & 63];
    out[o++] = alphabet[n & 63];
  }
  if (i < length) {
    unsigned n = in[i] << 16 | (i + 1 < length ? in[i + 1] << 8 : 0);
    out[o++] = alphabet[n >> 18];
    out[o++] = alphabet[n >> 12 & 63];
    out[o++] = i + 1 < length ? alphabet[n >> 6 & 63] : '=';
    out[o++] = '=';
  }
  return o;
}

static size_t frame(const unsigned char *jpeg, unsigned long size, char *text) {
  struct jpeg_decompress_struct in;
  struct jpeg_error_mgr errors;
  in.err = jpeg_std_error(&errors);
  jpeg_create_decompress(&in);
  jpeg_mem_src(&in, jpeg, size);
  jpeg_save_markers(&in, JPEG_APP0 + 1, 0xffff);
  jpeg_read_header(&in, TRUE);
  in.out_color_space = in.jpeg_color_space == JCS_GRAYSCALE ? JCS_GRAYSCALE : JCS_YCbCr;
  in.do_fancy_upsampling = FALSE;
  jpeg_start_decompress(&in);
  unsigned width = in.output_width, height = in.output_height, channels = in.output_components;
  unsigned char *picture = malloc((size_t)width * height * channels);
  while (in.output_scanline < height) {
    JSAMPROW row = picture + (size_t)in.output_scanline * width * channels;
    jpeg_read_scanlines(&in, &row, 1);
  }
  const unsigned char *exif = NULL;
  unsigned exif_length = 0;
  for (jpeg_saved_marker_ptr m = in.marker_list; m; m = m->next) {
    if (m->marker == JPEG_APP0 + 1 && m->data_length > 6 && memcmp(m->data, "Exif\0\0", 6) == 0) {
      exif = m->data;
      exif_length = m->data_length;
      break;
    }
  }
  int orientation = exif ? orientation_of(exif + 6, exif_length - 6) : 1;

  /* Upright size, frame size by the frame rule, and the nearest stored pixel of each frame pixel. */
  int transposed = orientation >= 5;
  unsigned w = transposed ? height : width, h = transposed ? width : height;
  unsigned fw = w >= h ? 640 : (unsigned)(640.0 * w / h + 0.5), fh = w >= h ? (unsigned)(640.0 * h / w + 0.5) : 640;
  unsigned char *scaled = malloc((size_t)fw * fh * 3);
  for (unsigned y = 0; y < fh; y++) {
    unsigned uy = (unsigned)((unsigned long)y * h / fh);
    for (unsigned x = 0; x < fw; x++) {
      unsigned ux = (unsigned)((unsigned long)x * w / fw);
      unsigned sx, sy;
      switch (orientation) {
        case 2: sx = width - 1 - ux; sy = uy; break;
        case 3: sx = width - 1 - ux; sy = height - 1 - uy; break;
        case 4: sx = ux; sy = height - 1 - uy; break;
        case 5: sx = uy; sy = ux; break;
        case 6: sx = uy; sy = height - 1 - ux; break;
        case 7: sx = width - 1 - uy; sy = height - 1 - ux; break;
        case 8: sx = width - 1 - uy; sy = ux; break;
        default: sx = ux; sy = uy;
      }
      const unsigned char *from = picture + ((size_t)sy * width + sx) * channels;
      unsigned char *to = scaled + ((size_t)y * fw + x) * 3;
      to[0] = from[0];
      to[1] = channels == 3 ? from[1] : 128;
      to[2] = channels == 3 ? from[2] : 128;
    }
  }

  struct jpeg_compress_struct out;
  out.err = jpeg_std_error(&errors);
  jpeg_create_compress(&out);
  unsigned char *encoded = NULL;
  unsigned long encoded_size = 0;
  jpeg_mem_dest(&out, &encoded, &encoded_size);
  out.image_width = fw;
  out.image_height = fh;
  out.input_components = 3;
  out.in_color_space = JCS_YCbCr;
  jpeg_set_defaults(&out);
  jpeg_set_quality(&out, 75, TRUE);
  for (int c = 0; c < 3; c++) out.comp_info[c].h_samp_factor = out.comp_info[c].v_samp_factor = 1;
  out.optimize_coding = FALSE;
  jpeg_start_compress(&out, TRUE);
  if (exif) jpeg_write_marker(&out, JPEG_APP0 + 1, exif, exif_length);
  while (out.next_scanline < fh) {
    JSAMPROW row = scaled + (size_t)out.next_scanline * fw * 3;
    jpeg_write_scanlines(&out, &row, 1);
  }
  jpeg_finish_compress(&out);
  jpeg_destroy_compress(&out);
  jpeg_finish_decompress(&in);
  jpeg_destroy_decompress(&in);
  size_t length = base64(encoded, encoded_size, text);
  free(encoded);
  free(scaled);
  free(picture);
  return length;
}

static double now_ms(void) {
  struct timespec t;
  clock_gettime(CLOCK_MONOTONIC, &t);
  return t.tv_sec * 1e3 + t.tv_nsec / 1e6;
}

int main(int argc, char **argv) {
  if (argc != 4) return 2;
  unsigned long size;
  unsigned char *jpeg = read_all(argv[1], &size);
  if (!jpeg) return 1;
  int warm = atoi(argv[2]), count = atoi(argv[3]);
  char *text = malloc(1 << 22);
  size_t length = 0;
  for (int i = 0; i < warm; i++) length = frame(jpeg, size, text);
  double start = now_ms();
  for (int i = 0; i < count; i++) length = frame(jpeg, size, text);
  printf("{\"ms\": %.4f, \"text\": %zu}\n", (now_ms() - start) / count, length);
  return 0;
}
