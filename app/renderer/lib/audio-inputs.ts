// The audio inputs for a device list: the toolbar's microphone list and the
// settings panel's list of the other party's input.

type Media = Pick<MediaDevices, 'getUserMedia' | 'enumerateDevices'>;

/** The audio inputs, named: without a granted microphone the system lists them with empty names, so a short probe asks first. */
export async function listAudioInputs(media: Media): Promise<MediaDeviceInfo[]> {
  const probe = await media.getUserMedia({ audio: true });
  probe.getTracks().forEach((track) => track.stop());
  return (await media.enumerateDevices()).filter((device) => device.kind === 'audioinput');
}

/** An entry of a device list. */
export function deviceOption(label: string, value = ''): HTMLOptionElement {
  const option = document.createElement('option');
  option.value = value;
  option.textContent = label;
  return option;
}
