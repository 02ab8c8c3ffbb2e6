/*
 * A wind board for the tests: the carried firmware image (Intel HEX) run on a simulated ATmega328P or
 * ATmega2560 at 16 MHz (simavr), with a PCA9685 at I2C address 0x60 when a shield is fitted.
 *   windBoardSim <image.hex> <mcu> <shield 0|1>   bytes for the board's serial port on standard input
 * From 30 ms on, the input goes in at 115200 baud; the run ends 30 ms after the last byte.
 * Out, one line each: "U xx" a byte the board sent on its serial port; "T xx xx ..." the bytes of one
 * I2C write to the shield (register first), at its stop condition.
 *
 * The chip's I2C master is modelled here on the datasheet's status codes in place of the simulator's
 * own, whose address status and TWINT timing differ from the chip.
 */
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <sim_avr.h>
#include <sim_hex.h>
#include <sim_io.h>
#include <avr_uart.h>

#define TWSR 0xB9
#define TWDR 0xBB
#define TWCR 0xBC
#define TWINT 0x80
#define TWSTA 0x20
#define TWSTO 0x10
#define TWEN 0x04
/* One byte at 100 kHz is nine bit times: 1440 cycles at 16 MHz. */
#define BYTE_CYCLES 1440

static int shield;
static enum { IDLE, STARTED, ADDRESSED } state = IDLE;
static int selected;
static uint8_t written[256];
static int nwritten;
static uint8_t status_next;

static avr_cycle_count_t complete(avr_t *avr, avr_cycle_count_t when, void *param)
{
  (void)when;
  (void)param;
  avr->data[TWSR] = (uint8_t)((avr->data[TWSR] & 0x07) | status_next);
  avr->data[TWCR] |= TWINT;
  return 0;
}

static void twcr_write(avr_t *avr, avr_io_addr_t addr, uint8_t v, void *param)
{
  (void)addr;
  (void)param;
  /* Writing TWINT as one clears it; TWSTO clears itself once the stop is sent. */
  avr->data[TWCR] = (uint8_t)(v & ~(TWINT | TWSTO));
  if (!(v & TWEN)) return;
  if (v & TWSTO) {
    if (selected) {
      printf("T");
      for (int i = 0; i < nwritten; i++) printf(" %02x", written[i]);
      printf("\n");
    }
    state = IDLE;
    selected = 0;
    nwritten = 0;
    return;
  }
  if (!(v & TWINT)) return;
  if (v & TWSTA) {
    status_next = state == IDLE ? 0x08 : 0x10;
    state = STARTED;
    nwritten = 0;
  } else if (state == STARTED) {
    uint8_t sla = avr->data[TWDR];
    selected = shield && sla == (0x60 << 1);
    status_next = selected ? 0x18 : 0x20;
    state = ADDRESSED;
  } else if (state == ADDRESSED) {
    if (selected && nwritten < (int)sizeof written) written[nwritten++] = avr->data[TWDR];
    status_next = selected ? 0x28 : 0x30;
  } else {
    return;
  }
  avr_cycle_timer_register(avr, BYTE_CYCLES, complete, NULL);
}

static void uart_out(struct avr_irq_t *irq, uint32_t value, void *param)
{
  (void)irq;
  (void)param;
  printf("U %02x\n", value & 0xff);
}

int main(int argc, char **argv)
{
  if (argc != 4) {
    fprintf(stderr, "usage: windBoardSim <image.hex> <mcu> <shield 0|1>\n");
    return 2;
  }
  shield = atoi(argv[3]);
  avr_t *avr = avr_make_mcu_by_name(argv[2]);
  if (!avr) {
    fprintf(stderr, "no simulated chip %s\n", argv[2]);
    return 2;
  }
  avr_init(avr);
  avr->frequency = 16000000;
  avr->log = 0;
  ihex_chunk_p chunks;
  int n = read_ihex_chunks(argv[1], &chunks);
  if (n <= 0) {
    fprintf(stderr, "cannot read %s\n", argv[1]);
    return 2;
  }
  for (int i = 0; i < n; i++) avr_loadcode(avr, chunks[i].data, chunks[i].size, chunks[i].baseaddr);
  free_ihex_chunks(chunks);
  avr->pc = 0;
  /* The I2C registers are ours: plain memory, and the control register's writes drive the model. */
  avr_io_addr_t regs[] = {TWSR, TWDR, TWCR};
  for (unsigned i = 0; i < sizeof regs / sizeof regs[0]; i++) {
    avr->io[AVR_DATA_TO_IO(regs[i])].r.c = NULL;
    avr->io[AVR_DATA_TO_IO(regs[i])].w.c = NULL;
  }
  avr->io[AVR_DATA_TO_IO(TWCR)].w.c = twcr_write;
  avr->data[TWSR] = 0xF8;
  uint32_t flags = 0; /* no console echo, no sleeping while the firmware polls */
  avr_ioctl(avr, AVR_IOCTL_UART_SET_FLAGS('0'), &flags);
  avr_irq_register_notify(avr_io_getirq(avr, AVR_IOCTL_UART_GETIRQ('0'), UART_IRQ_OUTPUT), uart_out, NULL);
  avr_irq_t *uart_in = avr_io_getirq(avr, AVR_IOCTL_UART_GETIRQ('0'), UART_IRQ_INPUT);

  static uint8_t in[65536];
  size_t nin = fread(in, 1, sizeof in, stdin);
  const avr_cycle_count_t boot = 16000000 / 1000 * 30, per = 1389, tail = 16000000 / 1000 * 30;
  size_t fed = 0;
  for (;;) {
    int st = avr_run(avr);
    if (st == cpu_Done || st == cpu_Crashed) {
      printf("X %d\n", st);
      break;
    }
    if (fed < nin && avr->cycle >= boot + fed * per) avr_raise_irq(uart_in, in[fed++]);
    if (avr->cycle >= boot + nin * per + tail) break;
  }
  fflush(stdout);
  return 0;
}
