package app.quillmont

import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import okhttp3.OkHttpClient
import okhttp3.Request
import okhttp3.Response
import okhttp3.WebSocket
import okhttp3.WebSocketListener
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicInteger

/**
 * A WebSocket client that sets headers on the upgrade request. The WebView's own WebSocket cannot, so
 * the device token would otherwise travel as a sub-protocol entry.
 * Events: "open", "message", "closed", "failure", each with the socket's `id`.
 */
@CapacitorPlugin(name = "NativeWebSocket")
class NativeWebSocketPlugin : Plugin() {
    private val client: OkHttpClient = OkHttpClient.Builder()
        .connectTimeout(20, TimeUnit.SECONDS)
        .readTimeout(0, TimeUnit.MILLISECONDS)
        .build()
    private val sockets = ConcurrentHashMap<Int, WebSocket>()
    private val nextId = AtomicInteger(1)

    @PluginMethod
    fun connect(call: PluginCall) {
        val url = call.getString("url")
        if (url.isNullOrEmpty()) {
            call.reject("url is required")
            return
        }
        val request = try {
            val builder = Request.Builder().url(url)
            val headers = call.getObject("headers", JSObject())!!
            for (name in headers.keys()) builder.header(name, headers.getString(name) ?: "")
            val protocols = call.getArray("protocols")?.toList<String>().orEmpty()
            if (protocols.isNotEmpty()) builder.header("Sec-WebSocket-Protocol", protocols.joinToString(", "))
            builder.build()
        } catch (e: Exception) {
            call.reject("invalid request: ${e.message}")
            return
        }
        val id = nextId.getAndIncrement()
        sockets[id] = client.newWebSocket(request, Listener(id))
        val result = JSObject()
        result.put("id", id)
        call.resolve(result)
    }

    @PluginMethod
    fun send(call: PluginCall) {
        val socket = sockets[call.getInt("id") ?: -1]
        if (socket == null) {
            call.reject("socket is not open")
            return
        }
        val sent = socket.send(call.getString("data") ?: "")
        val result = JSObject()
        result.put("sent", sent)
        call.resolve(result)
    }

    @PluginMethod
    fun close(call: PluginCall) {
        val socket = sockets.remove(call.getInt("id") ?: -1)
        socket?.close(call.getInt("code") ?: 1000, call.getString("reason") ?: "")
        call.resolve()
    }

    override fun handleOnDestroy() {
        for (socket in sockets.values) socket.cancel()
        sockets.clear()
    }

    private inner class Listener(private val id: Int) : WebSocketListener() {
        override fun onOpen(webSocket: WebSocket, response: Response) {
            val event = JSObject()
            event.put("id", id)
            event.put("protocol", response.header("Sec-WebSocket-Protocol") ?: "")
            notifyListeners("open", event)
        }

        override fun onMessage(webSocket: WebSocket, text: String) {
            val event = JSObject()
            event.put("id", id)
            event.put("data", text)
            notifyListeners("message", event)
        }

        override fun onClosing(webSocket: WebSocket, code: Int, reason: String) {
            webSocket.close(code, reason)
        }

        override fun onClosed(webSocket: WebSocket, code: Int, reason: String) {
            sockets.remove(id)
            val event = JSObject()
            event.put("id", id)
            event.put("code", code)
            event.put("reason", reason)
            notifyListeners("closed", event)
        }

        override fun onFailure(webSocket: WebSocket, t: Throwable, response: Response?) {
            sockets.remove(id)
            val event = JSObject()
            event.put("id", id)
            event.put("message", t.message ?: t.javaClass.simpleName)
            if (response != null) event.put("status", response.code)
            notifyListeners("failure", event)
        }
    }
}
