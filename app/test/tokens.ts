// Unsigned test tokens: the app reads only the payload, so the header and signature are dummies.
export const base64url = (text: string) =>
  btoa(String.fromCharCode(...new TextEncoder().encode(text)))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')

export function makeToken(payload: unknown, { padded = false } = {}): string {
  const body = base64url(JSON.stringify(payload))
  return `${base64url('{"alg":"HS256","typ":"JWT"}').replace(/=+$/, '')}.${padded ? body : body.replace(/=+$/, '')}.c2lnbmF0dXJl`
}

export const mobileClaims = {
  ContractId: '1001',
  unique_name: 'maria',
  MacAddress: 'AA:BB:CC:DD:EE:FF',
  DeviceId: '42',
  Name: 'Beacon 42',
  DeviceType: 'mobile',
  InstanceId: 'inst-1',
  NameSpaceId: 'ns-1',
}
