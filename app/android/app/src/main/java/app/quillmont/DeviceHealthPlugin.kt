package app.quillmont

import android.app.ActivityManager
import android.content.ComponentCallbacks2
import android.content.Context
import android.content.res.Configuration
import android.os.Build
import android.os.Debug
import android.os.PowerManager
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin

/** The phone's thermal and memory state for the guard's device profile, and its model name for pairing. */
@CapacitorPlugin(name = "DeviceHealth")
class DeviceHealthPlugin : Plugin() {
    private val memoryCallbacks = object : ComponentCallbacks2 {
        override fun onTrimMemory(level: Int) {
            // Only levels that say the running app itself is short of memory count as pressure.
            @Suppress("DEPRECATION")
            if (level == ComponentCallbacks2.TRIM_MEMORY_RUNNING_LOW ||
                level == ComponentCallbacks2.TRIM_MEMORY_RUNNING_CRITICAL
            ) {
                val event = JSObject()
                event.put("level", level)
                notifyListeners("memoryPressure", event)
            }
        }

        override fun onConfigurationChanged(newConfig: Configuration) {}

        @Deprecated("Deprecated in Java")
        override fun onLowMemory() {
            val event = JSObject()
            event.put("level", ComponentCallbacks2.TRIM_MEMORY_COMPLETE)
            notifyListeners("memoryPressure", event)
        }
    }

    override fun load() {
        context.registerComponentCallbacks(memoryCallbacks)
    }

    override fun handleOnDestroy() {
        context.unregisterComponentCallbacks(memoryCallbacks)
    }

    @PluginMethod
    fun sample(call: PluginCall) {
        val result = JSObject()
        // Thermal status exists from Android 10; older phones answer without it.
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
            val power = context.getSystemService(Context.POWER_SERVICE) as PowerManager?
            if (power != null) result.put("thermalStatus", power.currentThermalStatus)
        }
        val activities = context.getSystemService(Context.ACTIVITY_SERVICE) as ActivityManager?
        if (activities != null) {
            val memory = ActivityManager.MemoryInfo()
            activities.getMemoryInfo(memory)
            result.put("lowMemory", memory.lowMemory)
            result.put("availableBytes", memory.availMem)
            result.put("totalBytes", memory.totalMem)
        } else {
            result.put("lowMemory", false)
        }
        result.put("nativeHeapBytes", Debug.getNativeHeapAllocatedSize())
        call.resolve(result)
    }

    @PluginMethod
    fun deviceModel(call: PluginCall) {
        val maker = Build.MANUFACTURER?.trim().orEmpty()
        val model = Build.MODEL?.trim().orEmpty()
        val name = when {
            model.isEmpty() -> maker
            maker.isEmpty() || model.startsWith(maker, ignoreCase = true) -> model
            else -> "$maker $model"
        }
        val result = JSObject()
        result.put("model", name)
        call.resolve(result)
    }
}
