package app.velora.phone;

import android.Manifest;
import android.content.ContentResolver;
import android.content.ContentValues;
import android.net.Uri;
import android.os.Build;
import android.os.Environment;
import android.provider.MediaStore;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.io.RandomAccessFile;
import java.net.HttpURLConnection;
import java.net.SocketTimeoutException;
import java.net.URI;
import java.net.URL;
import java.util.Iterator;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * Downloads that can resume. The file-transfer plugin takes a reply whole or not at all; this one
 * hands the status and headers to the app before the body, so that the app can tell whether a
 * 206 continues the part it kept, then writes the body after that part (or into an emptied file
 * for a whole reply), and a cancel keeps what was written. The system's TLS checks stay as they
 * are: no trust manager or host name verifier of our own.
 *
 * Calls and codes are those documented by `VeloraTransferPlugin` in src/platform/native/plugins.ts.
 */
@CapacitorPlugin(
  name = "VeloraTransfer",
  permissions = {
    // Only Android 9 and older need it to add to the gallery; the manifest asks for no more.
    @Permission(strings = { Manifest.permission.WRITE_EXTERNAL_STORAGE }, alias = "gallery")
  }
)
public class VeloraTransferPlugin extends Plugin {

  /** Progress events at most this often: the bridge is slower than the network. */
  private static final long PROGRESS_EVERY_NANOS = 100_000_000L;
  private static final int BUFFER_BYTES = 64 * 1024;

  private final ExecutorService pool = Executors.newCachedThreadPool();
  private final Map<String, Reply> replies = new ConcurrentHashMap<>();

  /** One request, from its sending until its body is saved or let go. */
  static final class Reply {
    volatile HttpURLConnection connection;
    volatile InputStream body;
    volatile boolean cancelled;
    /** Set once a save took the body: from then on the save lets the reply go. */
    volatile boolean saving;
  }

  @PluginMethod
  public void open(final PluginCall call) {
    final String id = call.getString("id");
    final String url = call.getString("url");
    if (id == null || url == null) {
      call.reject("an id and an address are needed", "NETWORK");
      return;
    }
    final JSObject headers = call.getObject("headers", new JSObject());
    final int connectTimeout = call.getInt("connectTimeout", 60000);
    final int readTimeout = call.getInt("readTimeout", 60000);
    final Reply reply = new Reply();
    if (replies.putIfAbsent(id, reply) != null) {
      call.reject("the id is in use", "WRITE_FAILED");
      return;
    }
    pool.execute(() -> {
      try {
        URL target = new URL(url);
        String scheme = target.getProtocol();
        if (!"https".equals(scheme) && !"http".equals(scheme)) throw new IOException("not a web address");
        HttpURLConnection c = (HttpURLConnection) target.openConnection();
        reply.connection = c;
        if (reply.cancelled) throw new IOException("cancelled");
        c.setRequestMethod("GET");
        c.setInstanceFollowRedirects(true);
        c.setUseCaches(false);
        c.setConnectTimeout(connectTimeout);
        c.setReadTimeout(readTimeout);
        // The body's bytes are the file's: a transparently unpacked body would make Content-Length
        // and Content-Range count other bytes than those written.
        c.setRequestProperty("Accept-Encoding", "identity");
        Iterator<String> names = headers.keys();
        while (names.hasNext()) {
          String name = names.next();
          String value = headers.getString(name);
          if (value != null) c.setRequestProperty(name, value);
        }
        int status = c.getResponseCode();
        JSObject head = new JSObject();
        for (Map.Entry<String, List<String>> e : c.getHeaderFields().entrySet()) {
          if (e.getKey() == null) continue; // the status line
          head.put(e.getKey().toLowerCase(Locale.ROOT), joined(e.getValue()));
        }
        reply.body = status >= 400 ? c.getErrorStream() : c.getInputStream();
        if (reply.cancelled) throw new IOException("cancelled");
        JSObject result = new JSObject();
        result.put("status", status);
        result.put("headers", head);
        call.resolve(result);
      } catch (SocketTimeoutException e) {
        letGo(id);
        call.reject(messageOf(e), reply.cancelled ? "CANCELLED" : "TIMEOUT");
      } catch (IOException | RuntimeException e) {
        letGo(id);
        call.reject(messageOf(e), reply.cancelled ? "CANCELLED" : "NETWORK");
      }
    });
  }

  @PluginMethod
  public void save(final PluginCall call) {
    final String id = call.getString("id");
    final String path = call.getString("path");
    final JSObject data = call.getData();
    final long keep = data.has("keep") && !data.isNull("keep") ? data.optLong("keep", 0) : -1;
    final Reply reply = id == null ? null : replies.get(id);
    if (reply == null || reply.body == null || reply.saving || reply.cancelled) {
      call.reject("no reply of that id is open", "UNKNOWN_ID");
      return;
    }
    reply.saving = true;
    if (path == null) {
      letGo(id);
      call.reject("a file address is needed", "WRITE_FAILED");
      return;
    }
    pool.execute(() -> {
      long received = 0;
      long stored = 0;
      String code = null;
      String message = null;
      RandomAccessFile out = null;
      try {
        File file = new File(new URI(path));
        File folder = file.getParentFile();
        if (folder != null && !folder.isDirectory() && !folder.mkdirs() && !folder.isDirectory())
          throw new IOException("the folder could not be made");
        out = new RandomAccessFile(file, "rw");
        long start = keep < 0 ? 0 : keep;
        // A kept part shorter than asked for cannot be continued: zeros would fill the gap.
        if (out.length() < start) throw new IOException("the kept part is shorter than " + start);
        out.setLength(start);
        out.seek(start);
      } catch (IOException | IllegalArgumentException | java.net.URISyntaxException e) {
        code = writeCode(e);
        message = messageOf(e);
      }
      if (code == null) {
        byte[] buffer = new byte[BUFFER_BYTES];
        long told = System.nanoTime();
        InputStream in = reply.body;
        while (true) {
          int n;
          try {
            n = in.read(buffer);
          } catch (SocketTimeoutException e) {
            code = "TIMEOUT";
            message = messageOf(e);
            break;
          } catch (IOException e) {
            // Android's client throws here too when the body ends short of its Content-Length.
            code = "NETWORK";
            message = messageOf(e);
            break;
          }
          if (n < 0) break;
          received += n;
          try {
            out.write(buffer, 0, n);
          } catch (IOException e) {
            code = writeCode(e);
            message = messageOf(e);
            break;
          }
          stored += n;
          long now = System.nanoTime();
          if (now - told >= PROGRESS_EVERY_NANOS) {
            told = now;
            notifyListeners("progress", counts(id, received, stored));
          }
        }
      }
      if (out != null) {
        try {
          out.close();
        } catch (IOException e) {
          if (code == null) {
            code = writeCode(e);
            message = messageOf(e);
          }
        }
      }
      letGo(id);
      if (reply.cancelled) call.reject("cancelled", "CANCELLED");
      else if (code != null) call.reject(message, code);
      else call.resolve(counts(id, received, stored));
    });
  }

  @PluginMethod
  public void cancel(PluginCall call) {
    String id = call.getString("id");
    final Reply reply = id == null ? null : replies.get(id);
    if (reply != null) {
      reply.cancelled = true;
      // A reply whose body no save has taken is let go here; a save lets its own go when it ends.
      if (!reply.saving) replies.remove(id, reply);
      // Closing a connection may touch the network, which the main thread must not.
      pool.execute(() -> disconnect(reply));
    }
    call.resolve();
  }

  @PluginMethod
  public void saveToGallery(PluginCall call) {
    if (Build.VERSION.SDK_INT < 29 && getPermissionState("gallery") != PermissionState.GRANTED) {
      requestPermissionForAlias("gallery", call, "galleryPermission");
      return;
    }
    addToGallery(call);
  }

  @PermissionCallback
  private void galleryPermission(PluginCall call) {
    if (getPermissionState("gallery") == PermissionState.GRANTED) addToGallery(call);
    else call.reject("the gallery may not be written", "DENIED");
  }

  private void addToGallery(final PluginCall call) {
    final String path = call.getString("path");
    final String name = call.getString("name");
    final boolean video = "video".equals(call.getString("kind"));
    final String mime = name == null ? null : mimeOf(name, video);
    if (path == null || mime == null) {
      call.reject("not a picture or a video", "NOT_MEDIA");
      return;
    }
    pool.execute(() -> {
      ContentResolver resolver = getContext().getContentResolver();
      ContentValues values = new ContentValues();
      values.put(MediaStore.MediaColumns.DISPLAY_NAME, name);
      values.put(MediaStore.MediaColumns.MIME_TYPE, mime);
      Uri collection;
      if (Build.VERSION.SDK_INT >= 29) {
        String folder = video ? Environment.DIRECTORY_MOVIES : Environment.DIRECTORY_PICTURES;
        values.put(MediaStore.MediaColumns.RELATIVE_PATH, folder + "/Velora");
        // Hidden from other apps until the bytes are in.
        values.put(MediaStore.MediaColumns.IS_PENDING, 1);
        collection = video
          ? MediaStore.Video.Media.getContentUri(MediaStore.VOLUME_EXTERNAL_PRIMARY)
          : MediaStore.Images.Media.getContentUri(MediaStore.VOLUME_EXTERNAL_PRIMARY);
      } else {
        collection = video ? MediaStore.Video.Media.EXTERNAL_CONTENT_URI : MediaStore.Images.Media.EXTERNAL_CONTENT_URI;
      }
      Uri item = null;
      try (InputStream in = new FileInputStream(new File(new URI(path)))) {
        item = resolver.insert(collection, values);
        if (item == null) throw new IOException("the gallery took no entry");
        try (OutputStream sink = resolver.openOutputStream(item)) {
          if (sink == null) throw new IOException("the gallery entry cannot be written");
          byte[] buffer = new byte[BUFFER_BYTES];
          for (int n; (n = in.read(buffer)) >= 0; ) sink.write(buffer, 0, n);
        }
        if (Build.VERSION.SDK_INT >= 29) {
          ContentValues done = new ContentValues();
          done.put(MediaStore.MediaColumns.IS_PENDING, 0);
          resolver.update(item, done, null, null);
        }
        call.resolve();
      } catch (IOException | RuntimeException | java.net.URISyntaxException e) {
        // No half-written picture stays in the gallery.
        if (item != null) resolver.delete(item, null, null);
        call.reject(messageOf(e), writeCode(e));
      }
    });
  }

  @Override
  protected void handleOnDestroy() {
    for (Reply reply : replies.values()) {
      reply.cancelled = true;
      pool.execute(() -> disconnect(reply));
    }
    pool.shutdown();
  }

  private void letGo(String id) {
    Reply reply = replies.remove(id);
    if (reply != null) disconnect(reply);
  }

  private static void disconnect(Reply reply) {
    InputStream body = reply.body;
    if (body != null) {
      try {
        body.close();
      } catch (IOException ignored) {
        // It is being let go either way.
      }
    }
    HttpURLConnection c = reply.connection;
    if (c != null) c.disconnect();
  }

  private static JSObject counts(String id, long received, long stored) {
    JSObject o = new JSObject();
    o.put("id", id);
    o.put("received", received);
    o.put("stored", stored);
    return o;
  }

  /** A full storage is the one write failure that freeing space mends. */
  static String writeCode(Exception e) {
    String text = String.valueOf(e.getMessage());
    return text.contains("ENOSPC") || text.contains("No space left") || text.contains("EDQUOT")
      ? "NO_SPACE"
      : "WRITE_FAILED";
  }

  static String messageOf(Exception e) {
    String m = e.getMessage();
    return m == null ? e.getClass().getSimpleName() : m;
  }

  static String joined(List<String> values) {
    StringBuilder b = new StringBuilder();
    for (String v : values) {
      if (b.length() > 0) b.append(", ");
      b.append(v);
    }
    return b.toString();
  }

  /** The type the gallery files a name under, or null when it is no picture or video it takes. */
  static String mimeOf(String name, boolean video) {
    int dot = name.lastIndexOf('.');
    String ext = dot < 0 ? "" : name.substring(dot + 1).toLowerCase(Locale.ROOT);
    if (video) {
      switch (ext) {
        case "mp4":
        case "m4v":
          return "video/mp4";
        case "mov":
          return "video/quicktime";
        case "3gp":
          return "video/3gpp";
        case "webm":
          return "video/webm";
        case "mkv":
          return "video/x-matroska";
        default:
          return null;
      }
    }
    switch (ext) {
      case "jpg":
      case "jpeg":
        return "image/jpeg";
      case "png":
        return "image/png";
      case "gif":
        return "image/gif";
      case "webp":
        return "image/webp";
      case "heic":
        return "image/heic";
      case "heif":
        return "image/heif";
      case "bmp":
        return "image/bmp";
      default:
        return null;
    }
  }
}
