// The protocol's form components, apart from the index so that they load with the screens that
// show them: the screens import them from here.
export { default as ProtocolForm } from './ProtocolForm.vue'
export { default as ProtocolField } from './ProtocolField.vue'
export { default as ChoiceChips } from './ChoiceChips.vue'
export { default as TaxonPicker } from './TaxonPicker.vue'
export { default as PhotoStrip } from './PhotoStrip.vue'
