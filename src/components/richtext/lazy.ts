/**
 * The rich-text views load apart from the screens that show them: the sanitizer and the body's renderer are
 * the largest part of a reading screen, and nothing else on it waits for them. Importing this module starts
 * the load, so a screen that shows a body asks for it as soon as its own code runs, beside its first reads.
 */
import { defineAsyncComponent } from 'vue'

const richText = import('./RichText.vue')

export const LazyRichText = defineAsyncComponent(() => richText)
