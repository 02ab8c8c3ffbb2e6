/*
 * ZA Reva: the wind board's firmware, for an Arduino Uno (ATmega328P) or Mega 2560 (ATmega2560) at
 * 16 MHz with an I2C motor shield: a PCA9685 PWM chip at address 0x60 driving two H-bridges, fan 1 on
 * motor port M1 and fan 2 on M2.
 *
 * At start it greets the program on the USB serial port (115200 baud) with one line:
 *   "ZQWIND <version> M1 M2" when the shield answers, "ZQWIND <version> NOSHIELD" when it does not;
 * then it takes fan frames (wind_frame.h): speed 0 stops a fan, 254 runs it at full speed.
 * The fans are stopped until the first frame comes.
 */
#include <avr/interrupt.h>
#include <avr/io.h>
#include <avr/wdt.h>
#include <stdint.h>
#include "wind_frame.h"

/* The version comes from the build (the firmware table the program reads too). */
#ifndef ZQ_WIND_VERSION
#error "build with scripts/build-wind-firmware.mjs"
#endif
#define HELLO_SHIELD "ZQWIND " ZQ_WIND_VERSION " M1 M2\r\n"
#define HELLO_NO_SHIELD "ZQWIND " ZQ_WIND_VERSION " NOSHIELD\r\n"

/* ---- serial: received bytes go into a ring by interrupt, so none is lost while the I2C bus is busy */

#if defined(USART0_RX_vect)
#define RX_VECT USART0_RX_vect
#else
#define RX_VECT USART_RX_vect
#endif

#define RX_SIZE 64 /* a power of two */
static volatile uint8_t rx_ring[RX_SIZE];
static volatile uint8_t rx_head;
static uint8_t rx_tail;

ISR(RX_VECT)
{
  uint8_t c = UDR0;
  uint8_t next = (uint8_t)((rx_head + 1) & (RX_SIZE - 1));
  /* A full ring drops the newest byte; the frame it belonged to fails its check. */
  if (next != rx_tail) {
    rx_ring[rx_head] = c;
    rx_head = next;
  }
}

static void serial_init(void)
{
  /* 115200 baud at 16 MHz in double-speed mode (-2.1 %, as the boards' USB bridges expect). */
  UCSR0A = (uint8_t)(1 << U2X0);
  UBRR0H = 0;
  UBRR0L = 16;
  UCSR0C = (uint8_t)((1 << UCSZ01) | (1 << UCSZ00)); /* 8 data bits, no parity, 1 stop bit */
  UCSR0B = (uint8_t)((1 << RXEN0) | (1 << TXEN0) | (1 << RXCIE0));
}

static void serial_text(const char *s)
{
  for (; *s; s++) {
    while (!(UCSR0A & (1 << UDRE0))) {
    }
    UDR0 = (uint8_t)*s;
  }
}

static uint8_t serial_take(uint8_t *c)
{
  if (rx_tail == rx_head) return 0;
  *c = rx_ring[rx_tail];
  rx_tail = (uint8_t)((rx_tail + 1) & (RX_SIZE - 1));
  return 1;
}

/* ---- I2C: every wait is bounded, so a missing or stuck shield never hangs the board */

#define TW_WAIT_LOOPS 20000u
#define TW_START_SENT 0x08
#define TW_SLA_W_ACK 0x18
#define TW_DATA_ACK 0x28

static uint8_t tw_wait(void)
{
  uint16_t n = TW_WAIT_LOOPS;
  while (!(TWCR & (1 << TWINT))) {
    if (--n == 0) return 0;
  }
  return 1;
}

static void tw_stop(void)
{
  TWCR = (uint8_t)((1 << TWINT) | (1 << TWSTO) | (1 << TWEN));
}

static uint8_t tw_send(uint8_t v, uint8_t want)
{
  TWDR = v;
  TWCR = (uint8_t)((1 << TWINT) | (1 << TWEN));
  return tw_wait() && (TWSR & 0xF8) == want;
}

static void i2c_init(void)
{
  TWSR = 0;  /* prescaler 1 */
  TWBR = 72; /* 100 kHz at 16 MHz */
  TWCR = (uint8_t)(1 << TWEN);
}

#define PCA_ADDR 0x60
#define PCA_MODE1 0x00
#define PCA_LED0 0x06
#define PCA_PRESCALE 0xFE
#define MODE1_AI 0x20
#define MODE1_SLEEP 0x10

/* Writes n bytes from register reg on (the chip's auto-increment); answers 1 when all were taken. */
static uint8_t pca_write(uint8_t reg, const uint8_t *data, uint8_t n)
{
  uint8_t ok = 0;
  TWCR = (uint8_t)((1 << TWINT) | (1 << TWSTA) | (1 << TWEN));
  if (tw_wait() && (TWSR & 0xF8) == TW_START_SENT && tw_send((uint8_t)(PCA_ADDR << 1), TW_SLA_W_ACK) && tw_send(reg, TW_DATA_ACK)) {
    ok = 1;
    for (uint8_t i = 0; i < n && ok; i++) ok = tw_send(data[i], TW_DATA_ACK);
  }
  tw_stop();
  return ok;
}

static uint8_t pca_reg(uint8_t reg, uint8_t v) { return pca_write(reg, &v, 1); }

static void pause_us(uint16_t us)
{
  /* About 4 cycles a pass at 16 MHz: 4 passes a microsecond. */
  for (uint16_t i = 0; i < us; i++) {
    for (volatile uint8_t j = 0; j < 3; j++) {
    }
  }
}

/* PWM at about 1.5 kHz (25 MHz / 4096 / 4), outputs off, register auto-increment on. */
static uint8_t shield_init(void)
{
  if (!pca_reg(PCA_MODE1, MODE1_SLEEP)) return 0;
  if (!pca_reg(PCA_PRESCALE, 3)) return 0;
  if (!pca_reg(PCA_MODE1, MODE1_AI)) return 0;
  pause_us(600); /* the oscillator's start-up */
  return 1;
}

/*
 * The shield's channels of the two motor ports, in channel order from 8: M1 is PWM 8, IN2 9, IN1 10;
 * M2 is IN1 11, IN2 12, PWM 13. Each channel is four registers: on low, on high, off low, off high;
 * bit 4 of "on high" holds the output fully on, bit 4 of "off high" fully off.
 */
#define FIRST_CH 8
#define CHANNELS 6
static uint8_t regs[CHANNELS * 4];

static void channel(uint8_t ch, uint16_t duty /* 0..4096, 4096 fully on */)
{
  uint8_t *r = &regs[(ch - FIRST_CH) * 4];
  r[0] = 0;
  r[1] = duty >= 4096 ? 0x10 : 0;
  r[2] = (uint8_t)(duty & 0xFF);
  r[3] = duty == 0 ? 0x10 : duty >= 4096 ? 0 : (uint8_t)(duty >> 8);
}

/* Speed 0 lets the fan coast to a stop; 1..254 drive it one way at that share of full speed. */
static void fan(uint8_t pwm, uint8_t in1, uint8_t in2, uint8_t speed)
{
  uint16_t duty = speed >= 254 ? 4096 : (uint16_t)(((uint32_t)speed * 4095u) / 254u);
  channel(in1, speed ? 4096 : 0);
  channel(in2, 0);
  channel(pwm, duty);
}

static uint8_t fans(uint8_t s1, uint8_t s2)
{
  fan(8, 10, 9, s1);
  fan(13, 11, 12, s2);
  return pca_write((uint8_t)(PCA_LED0 + 4 * FIRST_CH), regs, sizeof regs);
}

int main(void)
{
  /* A bootloader that starts the program through a watchdog reset may leave the watchdog running. */
  MCUSR = 0;
  wdt_disable();
  serial_init();
  i2c_init();
  uint8_t shield = shield_init() && fans(0, 0);
  sei();
  serial_text(shield ? HELLO_SHIELD : HELLO_NO_SHIELD);

  wind_frame_rx rx;
  wind_frame_init(&rx);
  uint8_t now1 = 0, now2 = 0, want1 = 0, want2 = 0, dirty = 0;
  for (;;) {
    uint8_t c;
    /* Every byte waiting first: only the newest frame's speeds go to the shield. */
    while (serial_take(&c)) {
      if (wind_frame_feed(&rx, c, &want1, &want2)) dirty = 1;
    }
    if (dirty && (want1 != now1 || want2 != now2 || !shield)) {
      /* A shield that failed a write (or at start) is set up again before the speeds go out. */
      if (!shield) shield = shield_init();
      if (shield && fans(want1, want2)) {
        now1 = want1;
        now2 = want2;
      } else {
        shield = 0;
      }
    }
    dirty = 0;
  }
}
