/*
 * The fan frame as the board reads it: the start byte 0xFF, fan 1's speed, fan 2's speed and their
 * sum modulo 255. No byte but the start byte is ever 0xFF, so a start byte always begins a new frame,
 * and a frame cut short by a lost byte is dropped at its check instead of misread.
 * Kept free of the chip's registers so the host can build and test it as it stands.
 */
#ifndef WIND_FRAME_H
#define WIND_FRAME_H

#include <stdint.h>

#define WIND_START 0xFF

typedef struct {
  uint8_t have; /* bytes of the frame after its start byte; 0xFF: waiting for a start byte */
  uint8_t b[3];
} wind_frame_rx;

static inline void wind_frame_init(wind_frame_rx *r) { r->have = 0xFF; }

/* One received byte. Answers 1 when it completed a frame whose check holds, with the speeds set. */
static inline uint8_t wind_frame_feed(wind_frame_rx *r, uint8_t c, uint8_t *fan1, uint8_t *fan2)
{
  if (c == WIND_START) {
    r->have = 0;
    return 0;
  }
  if (r->have > 2) return 0;
  r->b[r->have++] = c;
  if (r->have < 3) return 0;
  r->have = 0xFF;
  if ((uint8_t)(((uint16_t)r->b[0] + r->b[1]) % 255) != r->b[2]) return 0;
  *fan1 = r->b[0];
  *fan2 = r->b[1];
  return 1;
}

#endif
