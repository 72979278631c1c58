/*
 * Pins how normalizeConfig turns a loosely typed settings group into complete engine settings, and
 * which input labels isLoopbackDevice accepts as loopback inputs. Each table row pairs one input
 * with its expected result. Rows usually set a single field and leave the rest to default, but the
 * earlySec table also varies pauseSec because one limits the other.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_CONFIG, isLoopbackDevice, normalizeConfig } from '../../app/renderer/audio/config';

describe('engine configuration from the audio settings', () => {
  it('gives all defaults for an absent or unusable group', () => {
    for (const group of [undefined, null, 'x', 5, {}]) expect(normalizeConfig(group)).toEqual(DEFAULT_CONFIG);
  });

  // Numeric text is converted, so '3' gives 3. Zero, negative, infinite and non-numeric values
  // give the default of their own field.
  it.each([
    ['pauseSec', 2, 2],
    ['pauseSec', '3', 3],
    ['pauseSec', 0, 1.5],
    ['pauseSec', 'soon', 1.5],
    ['systemGain', 0, 2.5],
    ['systemGain', -1, 2.5],
    ['systemGain', Infinity, 2.5],
    ['micThreshold', 0, 0.015],
    ['micThreshold', 0.02, 0.02],
    ['systemThreshold', 0, 0.008],
    ['systemThreshold', null, 0.008],
    ['systemThreshold', '', 0.008],
  ])('%s %j gives %j', (key, value, expected) => {
    expect(normalizeConfig({ [key]: value })[key as keyof typeof DEFAULT_CONFIG]).toBe(expected);
  });

  // The limit uses pauseSec after its own default: 2 alone gives 1.5 - 0.3 = 1.2, and a pauseSec
  // of 0.3 pulls even the default 0.5 down to 0. Unlike in the table above, 0 is kept as a real
  // value, so null has to be told apart from it although Number(null) is 0.
  it.each([
    [{}, 0.5],
    [{ earlySec: 0 }, 0],
    [{ earlySec: 0.8 }, 0.8],
    [{ earlySec: '0.7' }, 0.7],
    [{ earlySec: 2 }, 1.2],
    [{ earlySec: 2, pauseSec: 3 }, 2],
    [{ earlySec: 2, pauseSec: 1 }, 0.7],
    [{ pauseSec: 0.3 }, 0],
    [{ earlySec: -1 }, 0],
    [{ earlySec: 'soon' }, 0.5],
    [{ earlySec: null }, 0.5],
  ])('early recognition of %j starts %j s into a pause (at most the pause less 0.3 s, 0 is off)', (group, expected) => {
    expect(normalizeConfig(group).earlySec).toBe(expected);
  });

  // Only the boolean false switches the microphone off; other falsy or odd values leave it on.
  it.each([
    [false, false],
    [true, true],
    ['false', true],
    [0, true],
    [undefined, true],
  ])('micEnabled %j counts as %j', (value, expected) => {
    expect(normalizeConfig({ micEnabled: value }).micEnabled).toBe(expected);
  });

  it.each([
    ['system', 'system'],
    ['device', 'device'],
    ['off', 'off'],
    ['bluetooth', 'system'],
    [undefined, 'system'],
  ])('partnerSource %j becomes %j', (value, expected) => {
    expect(normalizeConfig({ partnerSource: value }).partnerSource).toBe(expected);
  });

  it('keeps the partner device as text', () => {
    expect(normalizeConfig({ partnerDeviceId: 'abc' }).partnerDeviceId).toBe('abc');
    expect(normalizeConfig({ partnerDeviceId: 42 }).partnerDeviceId).toBe('42');
    expect(normalizeConfig({}).partnerDeviceId).toBe('');
  });
});

describe('loopback inputs', () => {
  // The word "Monitor" alone proves nothing, since displays carry it too. It counts in the
  // "Monitor of" and ".monitor" forms.
  it.each([
    ['Monitor of Built-in Audio Analog Stereo', true],
    ['alsa_output.pci-0000_00_1f.3.analog-stereo.monitor', true],
    ['BlackHole 2ch', true],
    ['blackhole 16ch', true],
    ['Soundflower (2ch)', true],
    ['Loopback Audio', true],
    ['CABLE Output (VB-Audio Virtual Cable)', true],
    ['VB-CABLE', true],
    ['vbcable out', true],
    ['Virtual Audio Cable', true],
    ['DELL U2720Q Monitor Microphone', false],
    ['Monitor', false],
    ['Built-in Microphone', false],
    ['', false],
    [undefined, false],
  ])('%j → %j', (label, expected) => {
    expect(isLoopbackDevice(label)).toBe(expected);
  });
});
