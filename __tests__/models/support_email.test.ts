/*
 * Pins the exact text of the support message and the translation of Apple machine identifiers that
 * feeds it. The device description is made first from the platform's information and then placed
 * in the body with the subscription id and the version. Blanks and line breaks are part of the
 * expected strings, so even a change of spacing fails here.
 */
import { appleDeviceName, appleDeviceNames } from '../../src/models/apple_devices';
import { deviceDescription, supportEmailBody } from '../../src/models/support_email';

describe('support e-mail body', () => {
  it('reports an Android device without a push subscription', () => {
    // The last argument is the iOS information, which Android does not have.
    const device = deviceDescription(true, { brand: 'acme', model: 'A1', release: '14' }, null);
    // A missing subscription id is written out as the word null and the line is kept.
    expect(supportEmailBody(device, null, '1.2.0')).toBe(
      'Basic Information\n==============\nPlatform Information: acme A1 (14) \n Alert ID: null \n App Version: 1.2.0',
    );
  });

  it('reports an iPhone by its product name, with the push subscription id', () => {
    const device = deviceDescription(false, null, { machineId: 'iPhone12,1', systemVersion: '16.0' });
    expect(supportEmailBody(device, '6f2b1c1e-1111-4222-8333-944455556666', '1.0.0')).toBe(
      'Basic Information\n' +
        '==============\n' +
        'Platform Information: iPhone 11 (16.0) \n' +
        ' Alert ID: 6f2b1c1e-1111-4222-8333-944455556666 \n' +
        ' App Version: 1.0.0',
    );
  });

  // The flag alone decides which of the two information objects is used. If that one is still null
  // the description is empty, even when the other is filled in, as the last two rows show.
  it.each<
    [
      string,
      boolean,
      Parameters<typeof deviceDescription>[1],
      Parameters<typeof deviceDescription>[2],
      string,
    ]
  >([
    [
      'an unknown iPhone stands for itself',
      false,
      null,
      { machineId: 'iPhone15,2', systemVersion: '16.0' },
      'iPhone15,2 (16.0)',
    ],
    [
      'a simulator',
      false,
      null,
      { machineId: 'x86_64', systemVersion: '17.2' },
      'iOS Simulator 64-bit (17.2)',
    ],
    [
      'Android before its information is read',
      true,
      null,
      { machineId: 'iPhone12,1', systemVersion: '16.0' },
      '',
    ],
    ['iOS before its information is read', false, { brand: 'acme', model: 'A1', release: '14' }, null, ''],
  ])('device line: %s', (_case, isAndroid, android, ios, expected) => {
    expect(deviceDescription(isAndroid, android, ios)).toBe(expected);
  });

  it('ends with the version, without a line feed, and has five lines', () => {
    // With no device text the blank after the colon and the one before the line break remain,
    // hence two blanks in the third line.
    const body = supportEmailBody('', null, '2.0.1');
    expect(body.endsWith('App Version: 2.0.1')).toBe(true);
    expect(body.split('\n')).toEqual([
      'Basic Information',
      '==============',
      'Platform Information:  ',
      ' Alert ID: null ',
      ' App Version: 2.0.1',
    ]);
  });
});

describe('Apple machine identifiers', () => {
  it('has 137 entries, iPhones up to iPhone13,4', () => {
    // Keys in a map are unique, so an entry that repeats an existing identifier would not raise
    // this count.
    expect(appleDeviceNames.size).toBe(137);
    const iPhones = [...appleDeviceNames.keys()].filter((id) => id.startsWith('iPhone'));
    expect(iPhones).toContain('iPhone13,4');
    // The pattern covers iPhone14 to iPhone19. Adding such entries means changing this test as
    // well as the rows below and above that expect iPhone15,2 to stand for itself.
    expect(iPhones.some((id) => /^iPhone1[4-9],/.test(id))).toBe(false);
  });

  // An unknown identifier is returned unchanged. The word constructor is among them because a
  // lookup in a plain object would find an inherited member under that name.
  it.each([
    ['i386', 'iOS Simulator 32-bit'],
    ['x86_64', 'iOS Simulator 64-bit'],
    ['iPhone12,1', 'iPhone 11'],
    ['iPhone13,4', 'iPhone 12 Pro Max'],
    ['iPod9,1', '7th Gen iPod'],
    ['iPad13,1', 'iPad Air 4th Gen (WiFi)'],
    ['Watch6,4', 'Apple Watch Series 6 44mm case (GPS+Cellular)'],
    ['iPhone15,2', 'iPhone15,2'],
    ['constructor', 'constructor'],
    ['', ''],
  ])('%s → %s', (id, name) => {
    expect(appleDeviceName(id)).toBe(name);
  });

  it('holds only machine identifiers, of simulators, iPhones, iPods, iPads and Apple Watches', () => {
    // A key that does not fit the pattern yields undefined, which lands in the set and breaks the
    // equality below. The comparison also fails if a whole family disappears.
    const families = new Set(
      [...appleDeviceNames.keys()].map(
        (id) => /^(i386|x86_64|iPhone|iPod|iPad|Watch)(\d+,\d+)?$/.exec(id)?.[1],
      ),
    );
    expect(families).toEqual(new Set(['i386', 'x86_64', 'iPhone', 'iPod', 'iPad', 'Watch']));
  });
});
