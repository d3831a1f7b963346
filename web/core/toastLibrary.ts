// The toast library with its styles, in a chunk of its own that loads with the toast host.
import 'vue-sonner/style.css'
import './toast.css'

export { Toaster, toast } from 'vue-sonner'
