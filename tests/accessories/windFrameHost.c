/* The wind firmware's frame reader on the host: bytes in on standard input, one line "fan1 fan2" out
 * for every frame it takes. */
#include <stdio.h>
#include "../../firmware/wind/wind_frame.h"

int main(void)
{
  wind_frame_rx rx;
  wind_frame_init(&rx);
  int c;
  uint8_t a, b;
  while ((c = getchar()) != EOF) {
    if (wind_frame_feed(&rx, (uint8_t)c, &a, &b)) printf("%u %u\n", a, b);
  }
  return 0;
}
