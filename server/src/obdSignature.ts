// The headers the OBD provider signs its uploads with (the route checks them, the API document
// declares them as its security scheme).
export const TIMESTAMP_HEADER = 'x-velmora-timestamp'
export const SIGNATURE_HEADER = 'x-velmora-signature'
