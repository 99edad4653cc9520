import Capacitor
import Foundation
import Photos

/// Downloads that can resume. The file-transfer plugin takes a reply whole or not at all; this one
/// hands the status and headers to the app before the body, so that the app can tell whether a
/// 206 continues the part it kept, then writes the body after that part (or into an emptied file
/// for a whole reply), and a cancel keeps what was written. URLSession checks TLS as the system
/// does: no delegate here answers an authentication challenge.
///
/// Calls and codes are those documented by `VeloraTransferPlugin` in src/platform/native/plugins.ts.
@objc(VeloraTransferPlugin)
public class VeloraTransferPlugin: CAPPlugin, CAPBridgedPlugin, URLSessionDataDelegate {
    public let identifier = "VeloraTransferPlugin"
    public let jsName = "VeloraTransfer"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "open", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "save", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "cancel", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "saveToGallery", returnType: CAPPluginReturnPromise),
    ]

    /// Progress events at most this often: the bridge is slower than the network.
    private static let progressEvery: TimeInterval = 0.1

    /// One request, from its sending until its body is saved or let go. Touched on `queue` only.
    private final class Reply {
        let id: String
        let task: URLSessionDataTask
        var openCall: CAPPluginCall?
        var saveCall: CAPPluginCall?
        var file: FileHandle?
        /// Body bytes that came before `save`: the session does not wait for it.
        var early: [Data] = []
        var received: Int64 = 0
        var stored: Int64 = 0
        var told = Date.distantPast
        var cancelled = false
        var failure: (code: String, message: String)?
        var finished = false

        init(id: String, task: URLSessionDataTask) {
            self.id = id
            self.task = task
        }
    }

    private let queue = DispatchQueue(label: "app.velora.phone.transfer")
    private lazy var delegateQueue: OperationQueue = {
        let q = OperationQueue()
        q.maxConcurrentOperationCount = 1
        q.underlyingQueue = queue
        return q
    }()
    private lazy var session: URLSession = {
        let config = URLSessionConfiguration.default
        config.requestCachePolicy = .reloadIgnoringLocalCacheData
        config.urlCache = nil
        return URLSession(configuration: config, delegate: self, delegateQueue: delegateQueue)
    }()
    private var replies: [String: Reply] = [:]
    private var byTask: [Int: Reply] = [:]

    @objc func open(_ call: CAPPluginCall) {
        guard let id = call.getString("id"), let text = call.getString("url"), let url = URL(string: text),
              url.scheme == "https" || url.scheme == "http"
        else {
            call.reject("an id and a web address are needed", "NETWORK")
            return
        }
        let headers = call.getObject("headers") ?? [:]
        let connectTimeout = Double(call.getInt("connectTimeout") ?? 60000) / 1000
        let readTimeout = Double(call.getInt("readTimeout") ?? 60000) / 1000
        queue.async {
            if self.replies[id] != nil {
                call.reject("the id is in use", "WRITE_FAILED")
                return
            }
            var request = URLRequest(url: url, cachePolicy: .reloadIgnoringLocalCacheData,
                                     timeoutInterval: max(connectTimeout, readTimeout))
            request.httpMethod = "GET"
            // The body's bytes are the file's: an unpacked body would make Content-Length and
            // Content-Range count other bytes than those written.
            request.setValue("identity", forHTTPHeaderField: "Accept-Encoding")
            for (name, value) in headers {
                if let value = value as? String { request.setValue(value, forHTTPHeaderField: name) }
            }
            let task = self.session.dataTask(with: request)
            let reply = Reply(id: id, task: task)
            reply.openCall = call
            self.replies[id] = reply
            self.byTask[task.taskIdentifier] = reply
            task.resume()
        }
    }

    @objc func save(_ call: CAPPluginCall) {
        guard let id = call.getString("id") else {
            call.reject("no reply of that id is open", "UNKNOWN_ID")
            return
        }
        let path = call.getString("path")
        let keep = call.getValue("keep") as? NSNumber
        queue.async {
            guard let reply = self.replies[id], reply.openCall == nil, reply.saveCall == nil else {
                call.reject("no reply of that id is open", "UNKNOWN_ID")
                return
            }
            guard let path = path, let url = URL(string: path), url.isFileURL else {
                self.letGo(reply)
                call.reject("a file address is needed", "WRITE_FAILED")
                return
            }
            do {
                reply.file = try self.openFile(url, keep: keep?.int64Value)
            } catch {
                self.letGo(reply)
                call.reject(error.localizedDescription, Self.writeCode(error))
                return
            }
            reply.saveCall = call
            for chunk in reply.early { self.write(chunk, to: reply) }
            reply.early = []
            if reply.finished { self.settle(reply) } else { reply.task.resume() }
        }
    }

    @objc func cancel(_ call: CAPPluginCall) {
        let id = call.getString("id") ?? ""
        queue.async {
            if let reply = self.replies[id] {
                reply.cancelled = true
                // A reply already whole and waiting for a save says nothing more: it is let go here.
                if reply.finished && reply.saveCall == nil { self.letGo(reply) } else { reply.task.cancel() }
            }
            call.resolve()
        }
    }

    @objc func saveToGallery(_ call: CAPPluginCall) {
        guard let path = call.getString("path"), let url = URL(string: path), url.isFileURL,
              let kind = call.getString("kind"), kind == "image" || kind == "video"
        else {
            call.reject("not a picture or a video", "NOT_MEDIA")
            return
        }
        // Adding only: the app never reads the library through this.
        PHPhotoLibrary.requestAuthorization(for: .addOnly) { status in
            guard status == .authorized || status == .limited else {
                call.reject("the photo library may not be written", "DENIED")
                return
            }
            PHPhotoLibrary.shared().performChanges({
                let request = PHAssetCreationRequest.forAsset()
                let options = PHAssetResourceCreationOptions()
                options.originalFilename = call.getString("name")
                request.addResource(with: kind == "video" ? .video : .photo, fileURL: url, options: options)
            }) { done, error in
                if done { call.resolve() } else {
                    call.reject(error?.localizedDescription ?? "not saved", "NOT_MEDIA")
                }
            }
        }
    }

    // MARK: the session's events, on `queue`

    public func urlSession(_ session: URLSession, dataTask: URLSessionDataTask, didReceive response: URLResponse,
                           completionHandler: @escaping (URLSession.ResponseDisposition) -> Void) {
        guard let reply = byTask[dataTask.taskIdentifier], let call = reply.openCall,
              let http = response as? HTTPURLResponse
        else {
            completionHandler(.cancel)
            return
        }
        reply.openCall = nil
        var headers: [String: String] = [:]
        for (name, value) in http.allHeaderFields {
            if let name = name as? String { headers[name.lowercased()] = "\(value)" }
        }
        call.resolve(["status": http.statusCode, "headers": headers])
        completionHandler(.allow)
    }

    public func urlSession(_ session: URLSession, dataTask: URLSessionDataTask, didReceive data: Data) {
        guard let reply = byTask[dataTask.taskIdentifier] else { return }
        if reply.saveCall == nil {
            // Held until the app says where the body goes; no more comes meanwhile.
            reply.early.append(data)
            dataTask.suspend()
            return
        }
        write(data, to: reply)
    }

    public func urlSession(_ session: URLSession, task: URLSessionTask, didCompleteWithError error: Error?) {
        guard let reply = byTask[task.taskIdentifier] else { return }
        reply.finished = true
        if let error = error as NSError?, reply.failure == nil {
            reply.failure = (error.code == NSURLErrorTimedOut ? "TIMEOUT" : "NETWORK", error.localizedDescription)
        }
        if let call = reply.openCall {
            reply.openCall = nil
            letGo(reply)
            let code = reply.cancelled ? "CANCELLED" : (reply.failure?.code ?? "NETWORK")
            call.reject(reply.failure?.message ?? "no reply", code)
            return
        }
        if reply.saveCall != nil || reply.cancelled { settle(reply) }
    }

    // MARK: files

    private func openFile(_ url: URL, keep: Int64?) throws -> FileHandle {
        let fm = FileManager.default
        try fm.createDirectory(at: url.deletingLastPathComponent(), withIntermediateDirectories: true)
        if keep == nil || !fm.fileExists(atPath: url.path) {
            guard keep == nil || keep == 0 else { throw CocoaError(.fileNoSuchFile) }
            guard fm.createFile(atPath: url.path, contents: nil) else { throw CocoaError(.fileWriteUnknown) }
        }
        let handle = try FileHandle(forWritingTo: url)
        let start = UInt64(keep ?? 0)
        // A kept part shorter than asked for cannot be continued: zeros would fill the gap.
        if try handle.seekToEnd() < start { throw CocoaError(.fileReadCorruptFile) }
        try handle.truncate(atOffset: start)
        try handle.seek(toOffset: start)
        return handle
    }

    private func write(_ data: Data, to reply: Reply) {
        guard reply.failure == nil, let file = reply.file else { return }
        reply.received += Int64(data.count)
        do {
            try file.write(contentsOf: data)
        } catch {
            reply.failure = (Self.writeCode(error), error.localizedDescription)
            reply.task.cancel()
            return
        }
        reply.stored += Int64(data.count)
        let now = Date()
        if now.timeIntervalSince(reply.told) >= Self.progressEvery {
            reply.told = now
            notifyListeners("progress", data: counts(reply))
        }
    }

    private func settle(_ reply: Reply) {
        if let file = reply.file {
            do { try file.close() } catch {
                if reply.failure == nil { reply.failure = (Self.writeCode(error), error.localizedDescription) }
            }
            reply.file = nil
        }
        let call = reply.saveCall
        reply.saveCall = nil
        letGo(reply)
        guard let call = call else { return }
        if reply.cancelled {
            call.reject("cancelled", "CANCELLED")
        } else if let failure = reply.failure {
            call.reject(failure.message, failure.code)
        } else if reply.task.countOfBytesExpectedToReceive > 0,
                  reply.task.countOfBytesReceived < reply.task.countOfBytesExpectedToReceive {
            call.reject("the body ended short", "NETWORK")
        } else {
            call.resolve(counts(reply))
        }
    }

    private func letGo(_ reply: Reply) {
        if !reply.finished { reply.task.cancel() }
        replies[reply.id] = nil
        byTask[reply.task.taskIdentifier] = nil
    }

    private func counts(_ reply: Reply) -> [String: Any] {
        ["id": reply.id, "received": reply.received, "stored": reply.stored]
    }

    /// A full storage is the one write failure that freeing space mends.
    private static func writeCode(_ error: Error) -> String {
        let e = error as NSError
        if e.domain == NSCocoaErrorDomain && e.code == NSFileWriteOutOfSpaceError { return "NO_SPACE" }
        if e.domain == NSPOSIXErrorDomain && (e.code == Int(ENOSPC) || e.code == Int(EDQUOT)) { return "NO_SPACE" }
        if let underlying = e.userInfo[NSUnderlyingErrorKey] as? Error { return writeCode(underlying) }
        return "WRITE_FAILED"
    }
}
