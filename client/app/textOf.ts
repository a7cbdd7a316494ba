// The screens' import path of the text rule the server shares.
export { textOf } from '../../protocol/textOf.ts';
