// The tuning guide's content: one table of sections and entries, shown by the guide dialog and
// handed as text to the tuning assistants.

export interface GuideEntry {
  /**
   * Printed as the entry's title and placed first in its search key. Nothing looks an entry up by
   * name, so names need not be unique and can be reworded without touching the dialog.
   */
  readonly name: string;
  /**
   * Required, unlike the fields below: showFilterGuide prints it straight under the name with no
   * heading and no check for an empty value.
   */
  readonly what: string;
  /**
   * Printed after the "How to use it:" heading. If it is absent or empty the dialog skips the
   * heading too, so an entry without advice leaves no gap; the same holds for eg and note.
   */
  readonly use?: string;
  /**
   * Plain text that nothing recalculates, so its numbers must be kept in step with the scales by
   * hand. The EMA LP example of 0.6 Hz at 50 % follows from the curve _tgFigure draws, 18 × (0.02
   * / 18)^0.5 = 0.6. The washout example of about 1.6 s at 0.3 Hz agrees with three time constants
   * of a first-order filter, 3 / (2π × 0.3) = 1.59.
   */
  readonly eg?: string;
  /**
   * Comes last of the three headed texts, because the dialog walks use, eg and note in that fixed
   * order whatever order the entry lists them in.
   */
  readonly note?: string;
  /**
   * Names the drawing _tgFigure makes, placed below all of the entry's text. Each key needs its
   * own branch there: a key added only to this union would compile and show an empty drawing. The
   * "curves" figure has the knee at 0.75 written into it, so it and the "75 %" in the knee entry's
   * text have to change together.
   */
  readonly fig?: 'curves' | 'pct';
  /**
   * With "butterworth" the entry is built only while _butterworthInUse finds an enabled slot;
   * without the field it is always built. showFilterGuide tests for this one value by name, so a
   * further condition needs its own test there, or entries carrying it would never appear.
   */
  readonly onlyIf?: 'butterworth';
}

export interface GuideSection {
  /**
   * The section's heading. It is not part of any search key, so a word found only in a heading
   * matches nothing; put words users will search for in the entries themselves.
   */
  readonly sec: string;
  /**
   * Array order is display order, both for entries here and for sections in the table. The search
   * only hides elements and never sorts them, so related entries should stay next to each other.
   */
  readonly items: readonly GuideEntry[];
}

/**
 * Object.freeze alone covers one level, which would leave the nested items arrays and their
 * entries writable. This walks the whole tree and freezes the value in place, so the caller gets
 * the same object back and not a copy.
 */
const deepFreeze = <T>(v: T): T => {
  // The truthiness test comes first because typeof null is also "object", and Object.keys(null)
  // would throw. Strings, undefined and other plain values end the recursion here.
  if (v && typeof v === 'object') {
    // Object.keys gives array indexes as well as property names, so one loop serves sections,
    // items arrays and entries. Children are frozen before their parent. There is no check for
    // objects already visited, so the data must be a plain tree: a value that contained itself
    // would recurse until the stack ran out.
    for (const k of Object.keys(v)) deepFreeze((v as Record<string, unknown>)[k]);
    Object.freeze(v);
  }
  return v;
};

/**
 * Frozen because one shared table serves every opening of the guide, and showFilterGuide takes it
 * as its default content; a write to any entry throws in module code. The dialog only reads it and
 * builds new elements each time, so a changed text shows at the next opening without further
 * wiring. The cast at the end lets the literal fig values fit their union, but it does not report
 * unknown keys, so the spelling of optional keys needs care when adding an entry.
 */
export const TUNING_GUIDE: readonly GuideSection[] = deepFreeze([
  {
    sec: 'How it fits together',
    items: [
      { name: 'Order of the stages', what: 'Each frame passes: garble guard, input clip, input gain, filter chain, tilt mixes and effects, output limit, output gain, then the inverse kinematics and the rig\'s own output filter.', note: 'A setting early in the chain shapes everything after it: a gain change moves where the output limit bites.' },
      { name: 'Units', what: 'On the game side surge, sway and heave are in g and roll, pitch and yaw in degrees; on the rig side the platform moves in millimetres and degrees.', note: 'Roll and pitch gains of some sources are shown divided, so 100 reads the same across games.' },
    ],
  },
  {
    sec: 'The axis card',
    items: [
      { name: 'On / off', what: 'Switches one axis of motion on or off for this set (ground or air).', use: 'Switch every axis but one off to feel what that axis does alone.' },
      { name: 'Invert', what: 'Flips the direction of an axis.', use: 'Use it when the rig leans the wrong way for a game.', note: 'Some games report an axis with the opposite sign; the defaults per source already account for the known ones.' },
      { name: 'Input gain', what: 'Scales what the game sends for this axis before any filter.', use: 'Raise it until the motion is clear, then back it off a little before the output limit clips.', eg: 'Surge at 100 % moves 1 g of braking to the default travel; at 50 % to half of it.' },
      { name: 'Input clip', what: 'Caps what the game sends on this axis before the gain, in g or degrees; a crash spike above it is cut.', note: 'The preview shows the millimetres the clip gives with the present gain.' },
    ],
  },
  {
    sec: 'The axis filters',
    items: [
      { name: 'Filter chain', what: 'Each axis has a chain of filter stages run in order, each with its own on/off and cutoff.', note: 'A stage switched off passes the signal untouched.' },
      { name: 'EMA LP', what: 'A low-pass: it smooths the axis, removing buzz above the cutoff.', use: 'Lower the cutoff until the buzz goes, and no further: lower cutoffs add lag.', eg: 'At 50 % on the slider the cutoff is about 0.6 Hz.', note: 'The slider is a percent scale: the figure shows how it maps to Hz.', fig: 'pct' },
      { name: 'Response', what: 'How far the EMA LP opens while the axis moves fast, so brakes and turns arrive sooner while the rest stays smooth.', use: 'Start at 0 and raise it until turn-ins feel prompt.', note: 'It never overshoots and never adds motion.' },
      { name: 'Butterworth', what: 'A steeper low-pass of second order: less buzz for the same cutoff, a little more lag.', note: 'Sharper than the EMA LP at the same cutoff.' },
      { name: 'Washout', what: 'A high-pass that brings a held position back to centre, so sustained forces do not use up the travel.', use: 'Raise the cutoff for quicker return; keep it low on surge so braking still feels long.', eg: 'A washout of 0.3 Hz takes about 1.6 s to return from a held value.', note: 'Its slider is a percent scale too (see the EMA LP figure).' },
      { name: 'Damper', what: 'Limits how fast the axis may change, per frame or per second, so spikes are rounded off.', note: 'Per-frame values depend on the game\'s frame rate; per-second ones do not.' },
    ],
  },
  {
    sec: 'The axis extras',
    items: [
      { name: 'Output limit', what: 'Caps how far the platform moves on an axis, with a curve that decides how the cap is reached.', use: 'Set the limit to the travel you want and pick the curve for the feel.', note: 'The figure shows the three curves.', fig: 'curves' },
      { name: 'Limit curve: clip', what: 'Passes everything up to the limit and cuts hard at it.', note: 'Hard cuts can be felt as knocks at the end of travel.' },
      { name: 'Limit curve: gradual and knee', what: 'Gradual rounds off the whole range; knee passes 75 % of the limit untouched and rounds off above it.', use: 'Knee keeps small motion exact and still never hits the end hard.' },
      { name: 'Output gain', what: 'Scales the axis after the filters and the limit, just before the rig.', note: 'Unlike input gain it does not change where the limit acts.' },
      { name: 'Surge bias', what: 'Shares surge travel between braking and acceleration.', eg: '60 gives braking more of the travel than acceleration.', note: '50 is an even share.' },
      { name: 'Gear change feel', what: 'Strength of the short kick at a gear change.', use: 'Lower it for a smooth gearbox, raise it for a sequential feel.' },
      { name: 'Slip angle', what: 'Adds a yaw cue from the car\'s slip angle, so a slide is felt as the tail stepping out.', note: 'Only sources that send a slip angle or the velocities to make one use it.' },
      { name: 'Slip gate', what: 'The slip angle below which nothing is added.', use: 'Raise it until straight driving stays calm.' },
      { name: 'Slip gain', what: 'How much yaw each degree of slip above the gate gives.', eg: 'At 50 % a 10° slide gives 5° of platform yaw before the limit.' },
      { name: 'Slip smoothing', what: 'The low-pass on the slip cue.', note: 'Too little smoothing makes the tail twitch on bumps.' },
      { name: 'Limitless heave', what: 'Shapes heave so long climbs and drops do not run out of travel: the rig returns to centre while the cue goes on.', use: 'Switch it on for rally stages and hill roads.' },
      { name: 'Heave shaper rows', what: 'The shaper\'s strength, its return time and its limit.', note: 'Defaults restores the rows.' },
    ],
  },
  {
    sec: 'Tilt mixes (motion cueing)',
    items: [
      { name: 'Mix surge with pitch', what: 'Turns sustained braking and acceleration into a pitch tilt, so gravity keeps pushing the driver after surge travel has run out.', use: 'Switch it on and raise the gain until long braking zones feel long.' },
      { name: 'Mix sway with roll', what: 'Turns sustained cornering into a roll lean.', use: 'Raise it until a long corner keeps its push.' },
      { name: 'Split braking / acceleration', what: 'Gives braking and acceleration each their own tilt gain.', eg: 'Braking 80 %, acceleration 40 %.', note: 'Both start at the single Gain the first time.' },
      { name: 'Invert direction', what: 'Flips which way the tilt goes.', note: 'Use it when a tilt leans against the force it should help.' },
      { name: 'Return to level', what: 'How soon a held tilt eases back to level.', note: 'Off: the tilt holds through a long corner. The label shows three time constants.' },
      { name: 'Smoothing', what: 'A smoothing of the tilt\'s own; off, it takes its axis\'s smoothing (Surge or Sway).', note: 'Older and converted profiles bring their own smoothing here.' },
      { name: 'Ground and air sets', what: 'Each mix exists for the ground set and for the air set, edited through the grid\'s tabs.', note: 'Flight mode crossfades them by altitude.' },
    ],
  },
  {
    sec: 'Effects on top',
    items: [
      { name: 'Road detail', what: 'Adds the high-frequency texture of the suspension data to heave, roll and pitch.', use: 'Raise Intensity until kerbs read; use Limit to tame big hits and Upper cutoff to lose buzz.', note: 'Only sources with suspension data give an effect.' },
      { name: 'Engine vibration', what: 'A synthesised engine shudder inside a frequency band that follows the engine speed.', use: 'Use Test with motion running to find the frequencies your rig plays well.', note: 'Made on the send loop\'s clock, so it feels the same at any frame rate.' },
      { name: 'Belt tensioner', what: 'Drives a belt tensioner from surge, so braking pulls the belts.', note: 'Needs a controller with a belt output.' },
    ],
  },
  {
    sec: 'Global settings',
    items: [
      { name: 'Global output gain', what: 'Scales all motion at once.', use: 'Turn it down for a passenger or a first drive.' },
      { name: 'Safety filter', what: 'Holds the rig when the game\'s accelerations are implausibly large, then fades back after the hold time.', note: 'Leave it on: it is what stops a crash spike or a garbled frame reaching the rig.' },
      { name: 'Pause detection', what: 'Eases the rig to neutral when telemetry stops changing for 2 s.', note: 'A game\'s own pause does the same whatever this is set to.' },
      { name: 'Centre of rotation and yaw pivot', what: 'Moves the pivot of all rotations; the yaw pivot moves the pivot for yaw alone.', eg: 'Y of 900 mm rotates about the driver\'s head.', note: 'With the yaw pivot ahead of the seat the tail swings out.' },
    ],
  },
  {
    sec: 'Flying',
    items: [
      { name: 'Flight mode', what: 'Gives the tune an Air set and blends between ground and air by height above ground.', use: 'Set Ground below and Air above to the heights of your taxiing and your flight.', eg: 'Ground below 2 m, Air above 10 m, Blend 3 s.' },
      { name: 'Air set', what: 'A second set of gains, axis ticks, filters and surge bias used in the air.', note: 'Copy Ground fills it from the ground set as a start.' },
    ],
  },
  {
    sec: 'Recording and the Tuning tab',
    items: [
      { name: 'Recorder', what: 'Records the telemetry and the motion of a drive for review.', note: 'Recordings keep a snapshot of the tune they were made with.' },
      { name: 'Marks', what: 'Marks a moment of a drive to find it again in the recording.', use: 'Press the mark shortcut when something feels wrong.' },
      { name: 'Holds and limits readout', what: 'Shows how often each guard held the rig and each limit acted.', note: 'A limit acting all the time means the gain is too high.' },
      { name: 'Freeze live auto-tuning', what: 'Stops the live tuning aid changing the tune while you drive.' },
      { name: 'Rate the drive', what: 'Rates how a drive felt, so the tuning aids learn what you like.' },
      { name: 'AI tune and assistant', what: 'Suggests a tune from a recording and answers questions about the options.', note: 'It reads this guide as its reference.' },
    ],
  },
  {
    sec: 'Rig settings that change the feel',
    items: [
      { name: 'Output scale and travel limits', what: 'The rig\'s own scale factor and travel limits, applied to every profile.', note: 'They are not saved in a profile.' },
      { name: 'Output filter, slew cap and filter clock', what: 'The rig\'s last smoothing stage, its speed cap and the clock they run on.', note: 'They are not saved in a profile; they shape every tune alike.' },
    ],
  },
] as GuideSection[]);
