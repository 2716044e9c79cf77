export { generateSign, signingString, renderValue, MISSING_KEY_MESSAGE } from '../wire/sign'
