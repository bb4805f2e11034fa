import DeviceCheck
import ExpoModulesCore

// The two DeviceCheck operations the app needs. Failures reach JavaScript as errors whose
// message carries the system's description, so the caller can tell a refusal from other faults.
public class LocalDeviceCheckModule: Module {
  public func definition() -> ModuleDefinition {
    Name("LocalDeviceCheck")

    Function("isSupported") { () -> Bool in
      return DCDevice.current.isSupported
    }

    AsyncFunction("generateToken") { (promise: Promise) in
      DCDevice.current.generateToken { data, error in
        if let error = error {
          promise.reject("ERR_DEVICE_CHECK_TOKEN", error.localizedDescription)
          return
        }
        guard let data = data else {
          promise.reject("ERR_DEVICE_CHECK_TOKEN", "DeviceCheck returned no token.")
          return
        }
        promise.resolve(data.base64EncodedString())
      }
    }
  }
}
