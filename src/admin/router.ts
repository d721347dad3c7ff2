import { ref } from 'vue'

/**
 * The console's screens are addressed by the part after "#" (`/admin/#/cashouts`), so a reload
 * or a bookmark opens the same screen and the service serves one page for all of them.
 */
const read = () => location.hash.replace(/^#/, '').split('?')[0] || '/'

export const currentPath = ref(read())

window.addEventListener('hashchange', () => {
  currentPath.value = read()
})

export function navigate(path: string): void {
  if (read() === path) return
  location.hash = path
}
